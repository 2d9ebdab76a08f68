/*
 * These tests run the swipe-to-delete logic without rendering anything: the pure release decision
 * first, then velocity measurement, then row models sharing a controller. makeRow gives each row a
 * width and subscribes it, and drag sends one move and one release, so the outcome passes through
 * releaseTarget and settle into the stage and dx that are checked. Touches follow the bubbling
 * order, a row's pointerDown before the controller's pagePointerDown, because a claim must be set
 * before the page looks for it. Each SwipeRowModel test makes its own controller, so epochs and
 * claims don't carry over.
 */
import { SwipeDeleteController } from './controller';
import { SwipeRowModel } from './rowModel';
import { releaseTarget, type SwipeStage } from './stage';
import { VelocityTracker } from './velocity';

describe('releaseTarget', () => {
  // At this width the 55 % limit is -209 and the 90 % limit is -342, so -0.56 * W, which is
  // -212.8, lies just past the first. The rows that sit exactly on a limit pin down that the
  // comparisons are strict.
  const W = 380;
  it.each<[SwipeStage, number, number, SwipeStage, string]>([
    ['closed', -30, 0, 'closed', 'short slow drag springs back'],
    ['closed', -50, 0, 'revealed', 'past 41.4 slowly reveals'],
    ['closed', -41.4, 0, 'closed', '41.4 itself is not past'],
    ['closed', -50, 60, 'revealed', 'moving right at 60 px/s still reveals'],
    ['closed', -50, 61, 'closed', 'moving right faster than 60 px/s closes'],
    ['closed', -0.56 * W, 5000, 'confirm', 'past 55 % confirms whatever the velocity'],
    ['closed', -0.55 * W, 0, 'revealed', '55 % itself only reveals'],
    ['closed', -30, -2000, 'closed', 'a fast fling from closed that moved little stays closed'],
    ['closed', -45, -2000, 'revealed', 'a fast fling from closed past 41.4 reveals'],
    ['revealed', -100, -1201, 'confirm', 'a fast fling from revealed confirms'],
    ['revealed', -92, -1200, 'revealed', '1200 px/s itself is not faster'],
    ['revealed', -20, -1300, 'confirm', 'even after a short drag'],
    ['revealed', -20, 0, 'closed', 'dragged back right closes'],
    ['revealed', -0.6 * W, 0, 'confirm', 'past 55 % from revealed'],
    ['confirm', -0.85 * W, 0, 'revealed', 'a short rightward drag out of confirm'],
    ['confirm', -W, 301, 'revealed', 'a rightward flick out of confirm'],
    ['confirm', -W, 300, 'confirm', '300 px/s itself stays'],
    ['confirm', -0.95 * W, -50, 'confirm', 'still beyond 90 %'],
    ['confirm', -0.9 * W, 0, 'confirm', '90 % itself stays'],
    ['confirm', 0, 0, 'revealed', 'dragged all the way right: revealed, never closed'],
  ])('%s, dx %d, v %d → %s (%s)', (stage, dx, v, target) => {
    expect(releaseTarget(stage, dx, W, v)).toBe(target);
  });
});

describe('VelocityTracker', () => {
  it('measures px/s over the last 100 ms', () => {
    const t = new VelocityTracker();
    t.add(0, 300);
    t.add(50, 250);
    t.add(100, 200);
    // Adding t = 150 puts the cutoff at 50, which drops the sample at 0 but keeps the one at 50:
    // (150 - 250) / (150 - 50) * 1000 = -1000.
    t.add(150, 150);
    expect(t.velocity()).toBeCloseTo(-1000);
  });

  it('reads 0 when the finger rested before release', () => {
    const t = new VelocityTracker();
    t.add(0, 300);
    t.add(16, 250);
    // The cutoff is now 300, so both earlier samples go and the one left cannot give a speed. The
    // 50 px moved at the start doesn't count.
    t.add(400, 250);
    expect(t.velocity()).toBe(0);
  });

  it('reads 0 with a single sample', () => {
    const t = new VelocityTracker();
    t.add(10, 5);
    expect(t.velocity()).toBe(0);
  });
});

function makeRow(controller: SwipeDeleteController, id: string, onDelete: () => Promise<unknown> = async () => {}) {
  const row = new SwipeRowModel(id, controller, 92, onDelete, () => {});
  row.show();
  // Without a width the drag clamp would hold dx at 0, and no drag could open the row.
  row.layout(380);
  return row;
}

/**
 * `by` is added to the row's current resting offset, so it is a distance and not a position.
 */
function drag(row: SwipeRowModel, by: number, v = 0) {
  row.onDragUpdate(by);
  row.onDragEnd(v);
}

describe('SwipeRowModel', () => {
  it('clamps the drag to the row and rests at the stage offsets', () => {
    const c = new SwipeDeleteController();
    const row = makeRow(c, 'a');
    row.onDragUpdate(40);
    expect(row.dx).toBe(0);
    row.onDragUpdate(-1000);
    expect(row.dx).toBe(-380);
    row.onDragEnd(0);
    expect([row.stage, row.dx]).toEqual(['confirm', -380]);
    // -380 + 60 = -320 is right of the 90 % limit of -342, so the row leaves confirm and rests at
    // -92.
    drag(row, 60);
    expect([row.stage, row.dx]).toEqual(['revealed', -92]);
    expect(c.openRowId).toBe('a');
  });

  it('keeps one row of a list open: revealing B closes A at once', () => {
    const c = new SwipeDeleteController();
    const a = makeRow(c, 'a');
    const b = makeRow(c, 'b');
    drag(a, -50);
    expect(a.stage).toBe('revealed');
    // b settles in confirm and then calls openRow, which notifies a. The epoch hasn't changed and
    // a is no longer the open row, so it closes within this same call.
    drag(b, -300);
    expect([a.stage, a.dx, b.stage]).toEqual(['closed', 0, 'confirm']);
    expect(c.openRowId).toBe('b');
  });

  it('steps an open row back one stage per touch elsewhere', () => {
    const c = new SwipeDeleteController();
    const a = makeRow(c, 'a');
    const b = makeRow(c, 'b');
    drag(a, -300);
    expect(a.stage).toBe('confirm');
    // A touch on another (closed) row claims nothing; the page then demotes.
    b.pointerDown();
    c.pagePointerDown();
    // Stepping back to revealed calls openRow, which notifies a again inside the first
    // notification. The row stores the new epoch before it demotes, so the nested call doesn't
    // take it down a second stage.
    expect(a.stage).toBe('revealed');
    c.pagePointerDown();
    expect(a.stage).toBe('closed');
    c.pagePointerDown();
    expect([a.stage, b.stage]).toEqual(['closed', 'closed']);
  });

  it('a touch on the open row itself is claimed and does not demote it', () => {
    const c = new SwipeDeleteController();
    const a = makeRow(c, 'a');
    drag(a, -50);
    a.pointerDown();
    c.pagePointerDown();
    expect(a.stage).toBe('revealed');
    expect(c.pointerClaimed).toBe(false);
    // The claim lasts one touch only.
    c.pagePointerDown();
    expect(a.stage).toBe('closed');
  });

  it('tapping the revealed entry closes it', () => {
    const c = new SwipeDeleteController();
    const a = makeRow(c, 'a');
    drag(a, -50);
    a.demote();
    expect([a.stage, a.dx]).toEqual(['closed', 0]);
  });

  it('a hidden row ignores the controller and stops listening', () => {
    const c = new SwipeDeleteController();
    const a = makeRow(c, 'a');
    const b = makeRow(c, 'b');
    drag(a, -50);
    // Hiding removes the listener, so neither b opening nor the later demotion reaches a, and its
    // stage stays as it was.
    a.hide();
    drag(b, -50);
    expect(a.stage).toBe('revealed');
    c.demoteAll();
    expect(a.stage).toBe('revealed');
  });

  it('a row shown after a demotion starts from the current epoch', () => {
    const c = new SwipeDeleteController();
    c.demoteAll();
    c.demoteAll();
    const a = makeRow(c, 'a');
    // With an older epoch here, the notification from the row's own opening would look like a
    // fresh demotion and close it at once.
    expect(a.seenEpoch).toBe(2);
    drag(a, -50);
    c.openRow('a');
    expect(a.stage).toBe('revealed');
  });

  it('tap on "删除" confirms; tapping "确认删除?" deletes once however often', async () => {
    const c = new SwipeDeleteController();
    let release!: () => void;
    // The promise stays pending until the test calls release, which is assigned when onDelete
    // first runs.
    const onDelete = jest.fn(() => new Promise<void>((r) => (release = r)));
    const a = makeRow(c, 'a', onDelete);
    drag(a, -50);
    await a.actionTap();
    expect(a.stage).toBe('confirm');
    const first = a.actionTap();
    // The first tap set `deleting` before its await, so these two return without calling onDelete.
    void a.actionTap();
    void a.confirmTap();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect([a.stage, a.deleting]).toEqual(['confirm', true]);
    release();
    await first;
    expect([a.stage, a.deleting, a.dx]).toEqual(['closed', false, 0]);
  });

  it('a failing delete closes the row and passes the failure on', async () => {
    const c = new SwipeDeleteController();
    const a = makeRow(c, 'a', () => Promise.reject(new Error('boom')));
    drag(a, -300);
    // confirmTap has a finally but no catch, so the row is reset first and the rejection still
    // reaches the caller.
    await expect(a.confirmTap()).rejects.toThrow('boom');
    expect([a.stage, a.deleting]).toEqual(['closed', false]);
  });

  it('a row removed while deleting is not settled afterwards', async () => {
    const c = new SwipeDeleteController();
    let release!: () => void;
    const a = makeRow(c, 'a', () => new Promise<void>((r) => (release = r)));
    drag(a, -300);
    const p = a.confirmTap();
    // Hiding during the delete makes the finally block skip settle, though it still clears
    // `deleting`.
    a.hide();
    release();
    await p;
    expect(a.stage).toBe('confirm');
    expect(a.deleting).toBe(false);
  });
});
