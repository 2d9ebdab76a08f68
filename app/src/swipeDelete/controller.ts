export type RowId = string | number;

/** Shared by all rows of one list: keeps at most one row open. */
export class SwipeDeleteController {
  openRowId: RowId | null = null;
  demoteEpoch = 0;
  pointerClaimed = false;
  private listeners: Array<() => void> = [];

  addListener(fn: () => void): () => void {
    this.listeners.push(fn);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  }

  private notify(): void {
    // A copy: a row's reaction may open a row and notify again.
    for (const fn of [...this.listeners]) fn();
  }

  claimPointer(): void {
    this.pointerClaimed = true;
  }

  /** Every pointer-down over the owning page's list, after the rows saw it. */
  pagePointerDown(): void {
    if (this.pointerClaimed) {
      this.pointerClaimed = false;
      return;
    }
    this.demoteAll();
  }

  demoteAll(): void {
    this.demoteEpoch += 1;
    this.notify();
  }

  openRow(rowId: RowId): void {
    this.openRowId = rowId;
    this.notify();
  }

  isOpen(rowId: RowId): boolean {
    return this.openRowId === rowId;
  }
}
