/*
 * Checks the bounds on what one `UserData` may hold: the number of plans, their size and the size
 * of the settings. Inputs are sized from `storeLimits`, so they follow a changed limit, and a
 * refusal must surface as `RejectedRequest`.
 */
import { describe, expect, it } from "vitest";
import { RejectedRequest } from "../../devserver/payload.js";
import { storeLimits, UserData } from "../../devserver/user_store.js";

const plan = (memo = "") => ({ title: "t", start_at: "2025-05-01T10:00:00Z", memo });

describe("what one token may keep", () => {
  it("refuses a plan past the count, and takes one again once another is deleted", () => {
    const user = new UserData();
    // Fills the store to exactly the limit, making the next plan the first one over it.
    const ids = Array.from(
      { length: storeLimits.plans },
      () => user.addPlan(plan()).plan_id as string,
    );
    expect(() => user.addPlan(plan())).toThrow(RejectedRequest);
    user.deletePlan({ plan_id: ids[0] });
    expect(user.addPlan(plan())).toMatchObject({ title: "t" });
  });

  it.each([
    {
      case: "one plan larger than the plans' bound",
      act: (user: UserData) => user.addPlan(plan("x".repeat(storeLimits.planBytes))),
    },
    {
      case: "an update that outgrows it",
      act: (user: UserData) => {
        // The two added memos total 1000 characters less than the bound, leaving room for the
        // other fields. The updated memo alone is as long as the bound.
        const half = "x".repeat(storeLimits.planBytes / 2);
        const { plan_id } = user.addPlan(plan(half));
        user.addPlan(plan(half.slice(1000)));
        user.updatePlan({ plan_id, memo: `${half}${half}` });
      },
    },
    {
      case: "settings larger than theirs",
      act: (user: UserData) => user.updateSettings({ blob: "x".repeat(storeLimits.settingsBytes) }),
    },
  ])("refuses $case as a rejected request", ({ act }) => {
    const user = new UserData();
    const settings = user.readSettings();
    expect(() => act(user)).toThrow(RejectedRequest);
    expect(user.readSettings()).toEqual(settings);
  });
});
