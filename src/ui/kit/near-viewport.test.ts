/*
 * Drives observeOnceVisible with a hand-operated observer, since no real layout decides here what
 * is visible. Each test loads a fresh copy of the module with the global observer stubbed or
 * absent, then registers waits on bare objects that stand for elements. Where an observer exists,
 * the test takes it from FakeObserver.made and reports entries itself. The checks look at which
 * callbacks ran and which elements are still observed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A stand-in observer: tests say which elements intersect. */
class FakeObserver {
  /**
   * The module under test calls the constructor itself, so this list is how a test reaches the
   * instance.
   */
  static made: FakeObserver[] = [];
  observed = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {}
  /**
   * Reports elements whether or not they are still observed, so a test can deliver a repeated or
   * late entry.
   */
  show(...elements: Element[]) {
    const entries = elements.map((target) => ({ target, isIntersecting: true }));
    this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
}

async function load(withObserver: boolean) {
  // The module caches observers per margin in a module-level map. Without the reset, a later test
  // would get an earlier test's observer and the emptied list would stay empty.
  vi.resetModules();
  vi.stubGlobal("IntersectionObserver", withObserver ? FakeObserver : undefined);
  FakeObserver.made = [];
  return (await import("./near-viewport.ts")).observeOnceVisible;
}

/**
 * The module uses an element as a map key and passes it to the observer, so a distinct object is
 * enough.
 */
const element = () => ({}) as Element;

describe("observeOnceVisible", () => {
  it("calls back at once where the platform has no observer", async () => {
    const observeOnceVisible = await load(false);
    const callback = vi.fn();
    // The trailing call runs the returned cancel, which must exist and do nothing here.
    observeOnceVisible(element(), callback)();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("shares one observer with a 64 px vertical margin and calls each element back once", async () => {
    const observeOnceVisible = await load(true);
    const [a, b] = [element(), element()];
    const onA = vi.fn();
    const onB = vi.fn();
    observeOnceVisible(a, onA);
    observeOnceVisible(b, onB);
    expect(FakeObserver.made).toHaveLength(1);
    const [observer] = FakeObserver.made;
    expect(observer.options.rootMargin).toBe("64px 0px");
    observer.show(a);
    // The first report removed the registration, so this one finds nothing to call.
    observer.show(a);
    expect(onA).toHaveBeenCalledTimes(1);
    expect(onB).not.toHaveBeenCalled();
    expect([...observer.observed]).toEqual([b]);
  });

  it("ignores entries that do not intersect", async () => {
    const observeOnceVisible = await load(true);
    const a = element();
    const callback = vi.fn();
    observeOnceVisible(a, callback);
    // Bypasses show, which marks what it reports as intersecting.
    FakeObserver.made[0].callback(
      [{ target: a, isIntersecting: false }] as unknown as IntersectionObserverEntry[],
      {} as IntersectionObserver,
    );
    expect(callback).not.toHaveBeenCalled();
  });

  it("a new wait replaces the old one, and the old cancel leaves the new wait alone", async () => {
    const observeOnceVisible = await load(true);
    const a = element();
    const first = vi.fn();
    const second = vi.fn();
    const cancelFirst = observeOnceVisible(a, first);
    observeOnceVisible(a, second);
    // The cancel compares its own registration with the one in the map. That is now the second
    // one, so it returns before it deletes or unobserves anything.
    cancelFirst();
    FakeObserver.made[0].show(a);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("a cancelled wait never calls back and stops observing", async () => {
    const observeOnceVisible = await load(true);
    const a = element();
    const callback = vi.fn();
    observeOnceVisible(a, callback)();
    const [observer] = FakeObserver.made;
    expect(observer.observed.size).toBe(0);
    observer.show(a);
    expect(callback).not.toHaveBeenCalled();
  });
});
