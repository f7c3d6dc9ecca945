/*
 * Runs deadlines against the real clock: setDeadline takes seconds, sleep takes milliseconds, and
 * each callback pushes a name so that one array shows both what expired and in which order. The
 * sleeps leave a margin past the due times, so shortening them can make the tests flaky.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { setDeadline } from "../../src/plugin/http/deadline_queue.js";

describe("deadlines of one length over one timer", () => {
  it("expires each deadline not cancelled, in the order they were set, and no cancelled one", async () => {
    const expired: string[] = [];
    const deadlines = ["a", "b", "c", "d"].map((name) =>
      setDeadline(0.05, { expire: () => expired.push(name) }),
    );
    // The head, one in the middle: the others still fall due.
    deadlines[0]?.cancel();
    deadlines[2]?.cancel();
    await sleep(150);
    expect(expired).toEqual(["b", "d"]);
  });

  it("serves deadlines set while others wait, and lengths of their own apart", async () => {
    const expired: string[] = [];
    setDeadline(0.06, { expire: () => expired.push("long") });
    setDeadline(0.02, { expire: () => expired.push("short") });
    await sleep(30);
    // Set at about 30 ms and due at about 50, it falls between "short" at 20 and "long" at 60,
    // although it was set last.
    setDeadline(0.02, { expire: () => expired.push("later") });
    await sleep(120);
    expect(expired).toEqual(["short", "later", "long"]);
  });

  it("a deadline set after the others ended falls due at its own time, not at theirs", async () => {
    const expired: string[] = [];
    setDeadline(0.2, { expire: () => expired.push("ended") }).cancel();
    await sleep(120);
    // The timer the cancelled one left behind fires 80 ms into this one's 200.
    setDeadline(0.2, { expire: () => expired.push("own") });
    // Now about 230 ms from the start: past the cancelled deadline's 200, but just 110 into this
    // one's own 200.
    await sleep(110);
    expect(expired).toEqual([]);
    await sleep(190);
    expect(expired).toEqual(["own"]);
  });

  it("a deadline cancelled twice, or after it expired, changes nothing", async () => {
    const expired: string[] = [];
    const first = setDeadline(0.02, { expire: () => expired.push("first") });
    first.cancel();
    first.cancel();
    const second = setDeadline(0.02, { expire: () => expired.push("second") });
    await sleep(60);
    // By now "second" has expired, so this late cancel must not disturb "third".
    second.cancel();
    const third = setDeadline(0.02, { expire: () => expired.push("third") });
    await sleep(60);
    expect(expired).toEqual(["second", "third"]);
    third.cancel();
  });
});
