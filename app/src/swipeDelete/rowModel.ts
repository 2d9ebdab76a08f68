import type { RowId, SwipeDeleteController } from './controller';
import { demoted, releaseTarget, stageOffset, type SwipeStage } from './stage';

/** State and operations of one swipe row, apart from drawing. */
export class SwipeRowModel {
  stage: SwipeStage = 'closed';
  dx = 0;
  rowWidth = 0;
  seenEpoch: number;
  deleting = false;
  dragging = false;
  private shown = false;
  private detach: (() => void) | null = null;

  constructor(
    readonly rowId: RowId,
    readonly controller: SwipeDeleteController,
    /** Read at each use, so the owner may pass a new one at each build. */
    public revealWidth: number,
    public onDelete: () => Promise<unknown>,
    private readonly redraw: () => void,
  ) {
    this.seenEpoch = controller.demoteEpoch;
  }

  /** The row is shown: listen to the controller until `hide`. */
  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.detach = this.controller.addListener(() => this.onController());
  }

  hide(): void {
    this.shown = false;
    this.detach?.();
    this.detach = null;
  }

  get isShown(): boolean {
    return this.shown;
  }

  layout(width: number): void {
    if (width === this.rowWidth) return;
    this.rowWidth = width;
    // Keep a resting entry where its stage puts it at the new width.
    if (!this.dragging) this.dx = stageOffset(this.stage, this.revealWidth, width);
    this.redraw();
  }

  settle(target: SwipeStage): void {
    this.stage = target;
    this.dx = stageOffset(target, this.revealWidth, this.rowWidth);
    this.redraw();
    if (target !== 'closed') this.controller.openRow(this.rowId);
  }

  demote(): void {
    if (this.stage !== 'closed') this.settle(demoted(this.stage));
  }

  onController(): void {
    if (!this.shown) return;
    const c = this.controller;
    if (c.demoteEpoch === this.seenEpoch) {
      if (!c.isOpen(this.rowId) && this.stage !== 'closed') this.settle('closed');
      return;
    }
    this.seenEpoch = c.demoteEpoch;
    this.demote();
  }

  /** A pointer-down anywhere on the row, seen before the page's. */
  pointerDown(): void {
    if (this.stage !== 'closed') this.controller.claimPointer();
  }

  onDragUpdate(delta: number): void {
    this.dragging = true;
    this.dx = Math.min(0, Math.max(-this.rowWidth, this.dx + delta));
    this.redraw();
  }

  onDragEnd(velocity: number): void {
    this.dragging = false;
    this.settle(releaseTarget(this.stage, this.dx, this.rowWidth, velocity));
  }

  /** Tap on the action behind the entry. */
  actionTap(): Promise<void> {
    if (this.stage === 'confirm') return this.confirmTap();
    this.settle('confirm');
    return Promise.resolve();
  }

  async confirmTap(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    try {
      await this.onDelete();
    } finally {
      this.deleting = false;
      if (this.shown) this.settle('closed');
    }
  }
}
