/*
 * Runs the page stack, the dialogs, the notices and the release guard as plain objects, with no
 * view drawn. The stack tests start from `machinery`, which wires one stack to a fake lifecycle
 * and a dialog controller, and drive it through pushes, pops and the fake's Back. Back is handled
 * on a promise chain, so those tests let pending work settle before they look at the result. The
 * notice tests run on fake timers instead, which makes each duration exact to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { DialogController, ReleaseGuard } from './dialogs';
import { argbToCss, NoticeQueue } from './notices';
import { makePage } from './page';
import { PageState } from './pagestate';
import { PageStackController } from './stack';
import { settle } from './testkit';

/**
 * A page whose answer to Back is set by the test. It refuses until `goes` is turned on, and
 * `disposed` records that the stack disposed of it.
 */
class Refusing extends PageState {
  goes = false;
  disposed = false;
  override onWillPop(): boolean {
    return this.goes;
  }
  override dispose(): void {
    super.dispose();
    this.disposed = true;
  }
}

/**
 * The stack never calls the view, so one that draws nothing is enough.
 */
const page = (state: PageState) => makePage(state, () => null);

/**
 * The dialogs are handed to the stack as its interceptor, so a Back reaches them before any page.
 * `rootLeft` is returned as a function because a plain number would stay at the 0 it had on
 * return.
 */
function machinery() {
  const lifecycle = new FakeLifecycle();
  const dialogs = new DialogController();
  let rootLeft = 0;
  const stack = new PageStackController(lifecycle, () => rootLeft++, dialogs);
  return { lifecycle, dialogs, stack, rootLeft: () => rootLeft };
}

describe('page stack', () => {
  it('a push completes with the value its page closes with; the page below keeps its state', async () => {
    const { stack, lifecycle } = machinery();
    const root = new Refusing();
    // A root has to be there first: `pop` with a single entry reports the root as left instead of
    // removing a page.
    stack.replaceRoot(page(root));
    const child = new Refusing();
    const result = stack.push<string>(page(child));
    expect(lifecycle.pageCount).toBe(2);
    stack.pop('1');
    expect(await result).toBe('1');
    expect([child.mounted, child.disposed, root.mounted]).toEqual([false, true, true]);
    expect(stack.top()).toBe(root);
    expect(lifecycle.pageCount).toBe(1);
  });

  it('Back asks the top page: a refusal keeps it and restores its history entry, a consent closes it with no value', async () => {
    const { stack, lifecycle } = machinery();
    stack.replaceRoot(page(new Refusing()));
    const child = new Refusing();
    const result = stack.push(page(child));
    // `onWillPop` returns false, so `back` leaves the entries alone and sends the lifecycle the
    // unchanged count of 2.
    lifecycle.back();
    await settle();
    expect([stack.depth, lifecycle.pageCount]).toEqual([2, 2]);
    child.goes = true;
    lifecycle.back();
    await settle();
    expect(stack.depth).toBe(1);
    expect(await result).toBeUndefined();
  });

  // The root's consent leads to `pop` at depth 1, which calls the root-left callback and keeps the
  // entry.
  it('Back on a root page that lets go closes the application', async () => {
    const { stack, lifecycle, rootLeft } = machinery();
    const root = new Refusing();
    root.goes = true;
    stack.replaceRoot(page(root));
    lifecycle.back();
    await settle();
    expect(rootLeft()).toBe(1);
  });

  it('Back with a dialog open closes the dialog without a result and leaves the page', async () => {
    const { stack, lifecycle, dialogs } = machinery();
    const root = new Refusing();
    root.goes = true;
    stack.replaceRoot(page(root));
    const answer = dialogs.showDialog({ content: 'x', ground: 'message' });
    // The open dialog uses up this Back, so the root's `onWillPop` is not asked although it would
    // consent.
    lifecycle.back();
    await settle();
    expect(await answer).toBeUndefined();
    expect([stack.depth, lifecycle.pageCount]).toEqual([1, 1]);
  });

  it('a page still loading is shown once it arrives above the page that asked for it, even after a Back', async () => {
    const { stack, lifecycle } = machinery();
    stack.replaceRoot(page(new Refusing()));
    const asking = new Refusing();
    asking.goes = true;
    void stack.push(page(asking));
    // The promise's executor runs at once and puts its resolver here, so the test decides when the
    // page arrives.
    let arrive: (p: ReturnType<typeof page>) => void = () => {};
    const child = new Refusing();
    const result = stack.push<string>(new Promise((r) => (arrive = r)));
    expect([stack.loading, stack.depth]).toEqual([true, 2]);
    // The asking page would consent, but `back` stops before asking it while a load is pending.
    // Otherwise the child would land on the root instead of on the page that asked for it.
    lifecycle.back();
    await settle();
    expect([stack.depth, stack.top()]).toEqual([2, asking]);
    arrive(page(child));
    await settle();
    expect([stack.loading, stack.depth, stack.top()]).toEqual([false, 3, child]);
    stack.pop('-1');
    expect(await result).toBe('-1');
  });

  it('a page that cannot be loaded is reported, and its push completes with no value', async () => {
    const { stack } = machinery();
    stack.replaceRoot(page(new Refusing()));
    const failures: unknown[] = [];
    stack.onLoadFailed = (e) => failures.push(e);
    // The push resolves with undefined rather than rejecting, so a caller needs no catch for a
    // failed load. The loading count is also back to 0.
    const result = await stack.push(Promise.reject(new Error('hors ligne')));
    expect([result, stack.loading, stack.depth, failures.length]).toEqual([undefined, false, 1, 1]);
  });
});

describe('dialogs', () => {
  it('one at a time: the second waits for the first to close', async () => {
    const dialogs = new DialogController();
    const first = dialogs.showDialog({ content: 'a', ground: 'error', cancel: true });
    const second = dialogs.showDialog({ content: 'b', ground: 'explanation' });
    expect(dialogs.current()?.options.content).toBe('a');
    // A dialog is closed by its id, and its promise settles with the button passed here.
    dialogs.closed(dialogs.current()!.id, 'Cancel');
    expect(await first).toBe('Cancel');
    expect(dialogs.current()?.options.content).toBe('b');
    dialogs.closed(dialogs.current()!.id, 'OK');
    expect(await second).toBe('OK');
    expect(dialogs.current()).toBeUndefined();
  });
});

describe('notices', () => {
  // Fake timers would otherwise stay on for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are shown one after the other, each for its own duration, and clear removes them all', () => {
    vi.useFakeTimers();
    const notices = new NoticeQueue();
    notices.show('un', 1000);
    notices.show('deux', 4000, { background: 'FFFFFFFF' });
    notices.show('trois', 1000);
    expect(notices.current()?.text).toBe('un');
    // One millisecond short of the 1000 of 'un'; the next step reaches its end and starts the full
    // 4000 of 'deux'.
    vi.advanceTimersByTime(999);
    expect(notices.current()?.text).toBe('un');
    vi.advanceTimersByTime(1);
    expect(notices.current()?.text).toBe('deux');
    vi.advanceTimersByTime(3999);
    expect(notices.current()?.text).toBe('deux');
    notices.clear();
    expect(notices.current()).toBeUndefined();
    // 'trois' was still waiting when the queue was cleared. Going well past both remaining
    // durations shows that no leftover timer brings a notice back.
    vi.advanceTimersByTime(10000);
    expect(notices.current()).toBeUndefined();
  });

  it('one put ahead is shown at once; the one it interrupted comes back for its time left, then those waiting', () => {
    vi.useFakeTimers();
    const notices = new NoticeQueue();
    notices.show('un', 3000);
    notices.show('deux', 1000);
    vi.advanceTimersByTime(1000);
    notices.show('devant', 500, { ahead: true });
    // 'un' has used 1000 of its 3000 ms when 'devant' interrupts, so 2000 are left. 'devant' ends
    // at 499 + 1 = 500, 'un' returns and ends at 1999 + 1 = 2000, then 'deux' runs its whole 1000
    // and the queue is empty.
    const shown = [499, 1, 1999, 1, 1000].map((ms) => {
      vi.advanceTimersByTime(ms);
      return notices.current()?.text;
    });
    expect(shown).toEqual(['devant', 'un', 'un', 'deux', undefined]);
  });

  // The first byte becomes the opacity, rounded to three decimals: 80 is 128, and 128 / 255 gives
  // 0.502.
  it.each([
    ['FFFF0000', 'rgba(255, 0, 0, 1)'],
    ['801B5E20', 'rgba(27, 94, 32, 0.502)'],
    ['00FFFFFF', 'rgba(255, 255, 255, 0)'],
  ])('ARGB %s is alpha first: %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('the release of a press that a dialog opened under', () => {
  // The guard is used up by the click it refuses, so the second call already lets a click pass.
  it('swallows the one click that follows, and never a later tap', () => {
    const guard = new ReleaseGuard();
    guard.pointerDown(1);
    guard.overlayOpening();
    guard.pointerUp(1);
    expect([guard.click(), guard.click()]).toEqual([false, true]);
  });

  it('lets a click through when the overlay opened with no finger down, or the release sent no click', () => {
    const guard = new ReleaseGuard();
    guard.overlayOpening();
    expect(guard.click()).toBe(true);
    // Here the guard is armed by an overlay opening under a press, but no click follows the
    // release. The next press must drop that state, or its own click would be lost.
    guard.pointerDown(1);
    guard.overlayOpening();
    guard.pointerUp(1);
    // the next press begins before any click came
    guard.pointerDown(2);
    guard.pointerUp(2);
    expect(guard.click()).toBe(true);
  });
});
