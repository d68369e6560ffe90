// Journeys of the plans page, the plan editor and the terms library in Chromium.
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import {
  answer,
  DESKTOP,
  expect,
  goTo,
  mainDialog,
  openApp,
  PHONE,
  seedLegacy,
  seedProfile,
  seriousViolations,
  shot,
  test,
  shotsDir,
} from "./fixtures";

const shots = shotsDir("plans");
mkdirSync(shots, { recursive: true });

/**
 * The tail of this profile id contains letters, so it can't equal an id built from a decimal
 * number below. It serves both as the seeded profile's id and as the writer of the seeded records.
 */
const pid = "4b1d2c3e-0000-4000-8000-00000000aa01";
/**
 * Left-pads the number to the twelve digits of the last group, so id(7) ends in 000000000007.
 * Small numbers belong to the shared seed, 100 to 139 to the long list's plans and 1000 to 1399 to
 * its wishes; keep new numbers outside these ranges.
 */
const id = (n: number) => `4b1d2c3e-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ids = {
  planA: id(1),
  planB: id(2),
  wishA: id(3),
  wishB: id(4),
  wishC: id(5),
  eventA: id(6),
  eventB: id(7),
  tag: id(8),
  person: id(9),
  category: id(10),
};
/**
 * Spread first into each item, so that keys written after it win, such as text or refs. The spread
 * is shallow: items without refs of their own share this one empty array, so don't push into it.
 */
const base = {
  bodyOnly: "no",
  refs: [] as string[],
  written: "2026-01-02",
  created: "2026-01-02T03:04:05.000Z",
  author: "小林",
  writer: pid,
  image: "",
  text: "",
};
/**
 * A plan keeps its associations as a JSON string with the full terms inside, names included, while
 * items hold bare term ids in refs. A rename or deletion therefore has to reach the plan's text as
 * well as the term.
 */
const refText = (terms: Array<{ id: string; type: string; name: string; note: string }>) => JSON.stringify({ planRefs: 1, terms });

/**
 * Used both in the terms list and inside the first plan's association text, so the two start out
 * identical.
 */
const tag = { id: ids.tag, type: "标签", name: "旅行", note: "" };
/**
 * Many expected numbers below come from this state. Two events link to the first wish, giving "2
 * 段相关经历", and the same two carry the tag, giving "2 条". One wish has the status 期待中, which adds
 * one to the count after the batch test. Changing a title, link, ref or status here means
 * rechecking those assertions.
 */
const seedState = {
  ...seedProfile(pid),
  terms: [
    { id: ids.category, type: "分类", name: "探索", note: "" },
    tag,
    { id: ids.person, type: "人物", name: "小满", note: "大学同学" },
  ],
  plans: [
    { id: ids.planA, title: "去看更远的世界", scope: "有生之年", keyword: "", note: "给三十岁的自己", tags: refText([tag]) },
    { id: ids.planB, title: "慢慢变好", scope: "30 岁前", keyword: "", note: "" },
  ],
  items: [
    {
      ...base,
      id: ids.wishA,
      kind: "愿景",
      title: "和妈妈一起去看海",
      text: "找一个不冷的季节。",
      planId: ids.planA,
      status: "在路上",
      when: "有生之年",
      refs: [ids.person],
    },
    { ...base, id: ids.wishB, kind: "愿景", title: "Learn the Piano", planId: ids.planB, status: "期待中", when: "30 岁前" },
    { ...base, id: ids.wishC, kind: "愿景", title: "每天早睡", planId: ids.planB, status: "已实现", when: "30 岁前" },
    {
      ...base,
      id: ids.eventA,
      kind: "事件",
      title: "第一次看海",
      when: "2018 夏天",
      place: "青岛",
      country: "",
      region: "",
      mark: "☆",
      links: [ids.wishA],
      refs: [ids.tag],
    },
    {
      ...base,
      id: ids.eventB,
      kind: "事件",
      title: "带妈妈去了海边",
      when: "2025-08-02",
      place: "厦门",
      country: "",
      region: "",
      mark: "",
      links: [ids.wishA],
      refs: [ids.tag, ids.category],
    },
  ],
};

/**
 * Locators are resolved again at every use, so these helpers stay valid across re-renders and
 * reloads.
 */
const content = (page: Page) => page.locator(".app-main");
const library = (page: Page) => page.locator("#library");

/**
 * Seeding has to come before opening: the app takes the state in when it starts. The helper ends
 * on the plans page in its by-plan view.
 */
async function openPlans(page: Page): Promise<void> {
  await seedLegacy(page, seedState);
  await openApp(page);
  await goTo(page, "信风");
}

/**
 * Comparing with an empty list, rather than checking a length, prints the violations found when it
 * fails. It judges the page as it stands, so call it while the dialog or view in question is open.
 */
async function expectClean(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

/** The plan section of a title. */
function section(page: Page, title: string): Locator {
  // hasText matches a substring, so "慢慢变好" would also find a plan called "慢慢变好一点". Pick titles
  // that aren't contained in one another, or a strict action will meet several cards and fail.
  return content(page)
    .locator(".plan-card")
    .filter({ has: page.locator(".plan-title", { hasText: title }) });
}

// Applies to the whole file; the desktop group further down overrides it for its own test.
test.use({ viewport: PHONE });

test("a plan with three batch wishes follows its period to 年度 2026", async ({ page }) => {
  await openPlans(page);
  await content(page).getByRole("button", { name: "＋ 新规划" }).click();
  const d = mainDialog(page);
  // The id tells which dialog is open. The same locator d stands for the planner, the search form,
  // the editor or the reader in turn, so a check like this shows that the expected one came up.
  await expect(d).toHaveAttribute("id", "planner");
  await expect(d.locator(".modal-title")).toHaveText("新规划");
  await d.getByLabel("规划名称").fill("今年想做的事");
  await expect(d.locator('select[name="period"]')).toHaveValue("人生");
  await expect(d.locator('input[name="scope"]')).toHaveValue("有生之年");
  await expect(d.locator('input[name="scope"]')).toHaveAttribute("readonly", "");
  // Five lines, of which the second is empty and the fourth holds just spaces. Both must be
  // skipped, which leaves the three wishes checked after the save.
  await d.getByLabel("新增愿望 · 每行一条").fill("学会游泳\n\n读完十本书\n  \n去一次敦煌");
  await shot(page, "plan-editor-phone", shots);
  await expectClean(page);
  await d.getByRole("button", { name: "保存" }).click();
  await expect(d).not.toBeVisible();

  const fresh = section(page, "今年想做的事");
  // A new plan goes ahead of the two seeded ones.
  await expect(content(page).locator(".plan-title").first()).toHaveText("今年想做的事");
  await expect(fresh.locator(".wish-title")).toHaveText(["学会游泳", "读完十本书", "去一次敦煌"]);
  await expect(fresh.locator(".wish-status")).toHaveText(["期待中", "期待中", "期待中"]);
  await expect(fresh.locator(".plan-scope")).toHaveText("有生之年");

  await fresh.getByRole("button", { name: "编辑规划" }).click();
  await expect(d.locator(".modal-title")).toHaveText("编辑规划");
  // The plan now holds three wishes, so the button for deleting an empty plan must not be offered.
  await expect(d.getByRole("button", { name: "删除空规划" })).toHaveCount(0);
  await d.locator('select[name="period"]').selectOption("年度");
  await expect(d.locator(".plan-scope-label")).toHaveText("年份");
  await expect(d.locator('input[name="scope"]')).toHaveAttribute("inputmode", "numeric");
  // Four digits alone aren't enough: 0999 is refused with a notice. The editor stays open behind
  // it, so the next fill corrects the same form.
  await d.locator('input[name="scope"]').fill("0999");
  await d.getByRole("button", { name: "保存" }).click();
  await expect(page.locator("#app-notice .notice-message")).toHaveText("请输入四位年份");
  await page.locator("#app-notice").getByRole("button", { name: "知道了" }).click();
  await d.locator('input[name="scope"]').fill("2026");
  await d.getByRole("button", { name: "保存" }).click();
  await expect(d).not.toBeVisible();
  await expect(fresh.locator(".plan-scope")).toHaveText("2026 年");

  await content(page).getByRole("button", { name: "按状态" }).click();
  const group = content(page).locator(".wish-group").filter({ hasText: "期待中" });
  // The three batch wishes plus the seeded "Learn the Piano", which has the same status.
  await expect(group.locator(".group-count")).toHaveText("4 件");
  for (const title of ["学会游泳", "读完十本书", "去一次敦煌"]) {
    await expect(group.locator(".row").filter({ hasText: title }).locator(".row-sub")).toHaveText("今年想做的事 · 2026 年");
  }

  // stored: after a reload the wishes still carry the plan's scope
  await page.reload();
  // A reload resolves at the load event, which may come before the app has finished starting.
  // Waiting for the started flag keeps the navigation that follows from running too early.
  await page.waitForFunction(() => !!document.documentElement.dataset.started);
  await goTo(page, "信风");
  await expect(section(page, "今年想做的事").locator(".plan-scope")).toHaveText("2026 年");
  await section(page, "今年想做的事").getByRole("button", { name: "编辑规划" }).click();
  await expect(d.locator('select[name="period"]')).toHaveValue("年度");
  // The editor shows the bare year, while the card shows it as "2026 年"; the suffix belongs to the
  // display.
  await expect(d.locator('input[name="scope"]')).toHaveValue("2026");
});

test("a wish is found through the search in both views", async ({ page }) => {
  await openPlans(page);
  await expect(content(page).locator(".wish-related").first()).toHaveText("2 段相关经历");
  await shot(page, "plans-by-plan-phone", shots);
  await expectClean(page);

  // Playwright matches accessible names by substring unless told otherwise, so exact keeps out
  // buttons whose name merely contains 查找.
  await content(page).getByRole("button", { name: "查找", exact: true }).click();
  const d = mainDialog(page);
  await expect(d.locator(".modal-title")).toHaveText("查找愿望");
  // Upper case on purpose: the title is "Learn the Piano", so a hit requires a search that ignores
  // case.
  await d.getByLabel("规划、愿望或关联").fill("PIANO");
  await d.getByRole("button", { name: "查找" }).click();
  await expect(d).not.toBeVisible();
  await expect(content(page).locator(".wind-chip")).toHaveText("查找 · PIANO ×");
  await expect(content(page).locator(".plan-title")).toHaveText(["慢慢变好"]);
  // In the by-plan view a match keeps the plan with its other wishes, so 每天早睡 is listed too. The
  // by-status view, checked next, lists just the matching wish.
  await expect(content(page).locator(".wish-title")).toHaveText(["Learn the Piano", "每天早睡"]);

  await content(page).getByRole("button", { name: "按状态" }).click();
  // Switching the view must leave keyboard focus on the button that was pressed.
  await expect(content(page).getByRole("button", { name: "按状态" })).toBeFocused();
  await expect(content(page).locator(".row-title")).toHaveText(["Learn the Piano"]);
  await expect(content(page).locator(".wind-chip")).toBeVisible();

  // another page and back keeps the search; the chip ends it
  await goTo(page, "此刻");
  await goTo(page, "信风");
  await expect(content(page).locator(".row-title")).toHaveText(["Learn the Piano"]);
  await content(page).locator(".wind-chip").click();
  await expect(content(page).locator(".wind-chip")).toHaveCount(0);
  // The groups have an order of their own: the first seeded wish is 在路上, yet 期待中 leads.
  await expect(content(page).locator(".wish-group .plan-title")).toHaveText(["期待中", "在路上", "已实现"]);
  await shot(page, "plans-by-status-phone", shots);
  await expectClean(page);

  // a wish found by its person
  await content(page).getByRole("button", { name: "查找", exact: true }).click();
  // 小满 appears in no title or text. The wish holds just the person's id in refs, so the search has
  // to resolve ids to term names.
  await d.getByLabel("规划、愿望或关联").fill("小满");
  await d.getByRole("button", { name: "查找" }).click();
  await expect(content(page).locator(".row-title")).toHaveText(["和妈妈一起去看海"]);
  await content(page).getByRole("button", { name: "按规划" }).click();
  await expect(content(page).locator(".plan-title")).toHaveText(["去看更远的世界"]);

  // a closed section stays closed across views
  await content(page).locator(".wind-chip").click();
  await section(page, "慢慢变好")
    .getByRole("button", { name: /慢慢变好/ })
    .click();
  await expect(section(page, "慢慢变好").locator(".plan-body")).toBeHidden();
  await content(page).getByRole("button", { name: "按状态" }).click();
  await content(page).getByRole("button", { name: "按规划" }).click();
  await expect(section(page, "慢慢变好").locator(".plan-body")).toBeHidden();
  await expect(section(page, "去看更远的世界").locator(".plan-body")).toBeVisible();
});

test("a tag created, renamed, retyped and deleted follows every record and plan", async ({ page }) => {
  await openPlans(page);
  const sheet = library(page);

  // create a tag from the library (browsing), found through a search with "#"
  await goTo(page, "此刻");
  await content(page).getByRole("button", { name: "人物与标签" }).click();
  await expect(sheet).toBeVisible();
  await expect(sheet.locator(".lib-title")).toHaveText("人物与标签");
  await sheet.getByRole("button", { name: "标签", exact: true }).click();
  await sheet.getByRole("searchbox").fill("#远行");
  // With no term matching, the library offers to create one from the typed text, "#" included.
  await expect(sheet.locator(".lib-create")).toHaveText("＋ 新建标签「#远行」");
  await sheet.locator(".lib-create").click();
  await expect(sheet.getByLabel("名称")).toHaveValue("#远行");
  await sheet.getByRole("button", { name: "保存" }).click();
  // The form was saved with "#远行", and the list puts "#" before tag names. One "#" here, not two,
  // shows that the typed one was dropped from the stored name.
  await expect(sheet.locator(".lib-term-name")).toHaveText(["#旅行", "#远行"]);
  // Counts records, not plans: the two events give 2, although the first plan names the tag as
  // well. The new tag starts at 0.
  await expect(sheet.locator(".lib-count")).toHaveText(["2 条", "0 条"]);
  await sheet.getByRole("searchbox").fill("旅行");
  // The name already exists, so no creation is offered, which would otherwise lead to a duplicate.
  await expect(sheet.locator(".lib-create")).toHaveCount(0);
  await sheet.getByRole("searchbox").fill("");
  await shot(page, "library-phone", shots);
  await expectClean(page);
  await sheet.getByRole("button", { name: "取消" }).click();

  // give the new tag to a plan through the plan editor's association button
  await goTo(page, "信风");
  await section(page, "慢慢变好").getByRole("button", { name: "编辑规划" }).click();
  const d = mainDialog(page);
  await expect(d.locator(".plan-assoc")).toHaveText("选择关联\u3000›");
  await d.locator(".plan-assoc").click();
  await expect(sheet.locator(".lib-title")).toHaveText("选择关联");
  // While terms are being picked for a plan, the library offers no editing; that belongs to
  // browsing.
  await expect(sheet.getByRole("button", { name: "编辑", exact: true })).toHaveCount(0);
  await sheet.getByRole("button", { name: "标签", exact: true }).click();
  await sheet.getByRole("button", { name: /#远行/ }).click();
  await expect(sheet.getByRole("button", { name: /#远行/ })).toHaveAttribute("aria-pressed", "true");
  // Focus has to stay on the toggled term, because the two Enter presses below go to whatever is
  // focused. They switch the term off and on again, so it is selected when the sheet closes.
  await expect(sheet.getByRole("button", { name: /#远行/ })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(sheet.getByRole("button", { name: /#远行/ })).toHaveAttribute("aria-pressed", "false");
  await page.keyboard.press("Enter");
  await expect(sheet.getByRole("button", { name: /#远行/ })).toHaveAttribute("aria-pressed", "true");
  await shot(page, "library-picking-phone", shots);
  await expectClean(page);
  await sheet.getByRole("button", { name: "完成" }).click();
  await expect(sheet).not.toBeVisible();
  await expect(d.locator(".plan-assoc")).toHaveText("关联\u3000标签 远行\u3000›");
  await d.getByRole("button", { name: "保存" }).click();
  await expect(d).not.toBeVisible();

  // rename 旅行 → 旅途 and 远行 → 远方, retype 远方 to a person, from the library
  await goTo(page, "此刻");
  await content(page).getByRole("button", { name: "人物与标签" }).click();
  await sheet.getByRole("button", { name: "标签", exact: true }).click();
  await sheet.getByRole("button", { name: "编辑 #旅行" }).click();
  await expect(sheet.locator(".lib-title")).toHaveText("编辑标签");
  await expect(sheet.locator(".lib-note")).toHaveText("更名和调整归属会同步到 2 条已关联记录。");
  await expect(sheet.getByLabel("名称")).toBeFocused();
  await shot(page, "library-edit-phone", shots);
  await expectClean(page);
  await sheet.getByLabel("名称").fill("旅途");
  await sheet.getByRole("button", { name: "保存" }).click();
  await expect(sheet.locator(".lib-term-name").first()).toHaveText("#旅途");
  await sheet.getByRole("button", { name: "编辑 #远行" }).click();
  await sheet.getByLabel("名称").fill("远方");
  await sheet.locator(".lib-type").filter({ hasText: "人物" }).click();
  await sheet.getByRole("button", { name: "保存" }).click();
  // After the change of type the library moves to the tab of the new type, so the edited term
  // stays in view.
  await expect(sheet.locator(".lib-tab[aria-pressed=true]")).toHaveText("人物");
  // Given a list, toContainText looks for matching elements in order and allows others between
  // them, so 小满 on the same tab does no harm.
  await expect(sheet.locator(".lib-term-name")).toContainText(["远方"]);
  await sheet.getByRole("button", { name: "取消" }).click();

  // the records and the plan follow
  await goTo(page, "信风");
  await content(page).getByRole("button", { name: "查找", exact: true }).click();
  await d.getByLabel("规划、愿望或关联").fill("远方");
  await d.getByRole("button", { name: "查找" }).click();
  // No plan or wish title contains 远方, so the hit comes from the plan's association and shows that
  // the new name reached it.
  await expect(content(page).locator(".plan-title")).toHaveText(["慢慢变好"]);
  await content(page).locator(".wind-chip").click();
  await section(page, "慢慢变好").getByRole("button", { name: "编辑规划" }).click();
  await expect(d.locator(".plan-assoc")).toHaveText("关联\u3000人物 远方\u3000›");
  // Accepts either a button named 关闭 or the left control of the bar. first() is needed because
  // both may match, and a click on several elements fails in strict mode.
  await d.getByRole("button", { name: "关闭" }).or(d.locator(".bar-left")).first().click();
  await expect(d).not.toBeVisible();

  // the record's tag link shows the new name and opens the library at the term
  await section(page, "去看更远的世界").locator(".wish-line").first().click();
  await expect(d).toHaveAttribute("id", "reader");
  const related = d.getByRole("button", { name: /第一次看海/ }).first();
  await related.click();
  await expect(d.getByRole("button", { name: "#旅途" })).toBeVisible();
  await d.getByRole("button", { name: "#旅途" }).click();
  await expect(sheet.locator(".lib-heading")).toHaveText("#旅途");
  // A single heading: the tag is carried by events and no wish, and the plan that names it isn't
  // listed here.
  await expect(sheet.locator(".lib-sub")).toHaveText(["相关经历"]);
  await expect(sheet.locator(".row-title")).toHaveText(["第一次看海", "带妈妈去了海边"]);
  await shot(page, "library-term-phone", shots);
  await expectClean(page);

  // delete it from the term view: two records lose it, and so does the plan that named it
  await sheet.getByRole("button", { name: "编辑" }).click();
  await sheet.getByRole("button", { name: "删除此标签" }).click();
  await expect(page.locator("#app-confirm .confirm-message")).toHaveText("将解除与 2 条记录的关联，原记录会保留。");
  await answer(page, true);
  await expect(sheet.locator(".lib-term-name")).not.toContainText(["#旅途"]);
  await sheet.getByRole("button", { name: "取消" }).click();
  await expect(sheet).not.toBeVisible();
  // The library was opened on top of the reader, so closing it must bring the reader back, already
  // without the deleted tag.
  await expect(d).toBeVisible();
  await expect(d.getByRole("button", { name: "#旅途" })).toHaveCount(0);

  // stored: after a reload nothing refers to the deleted tag
  await page.reload();
  await page.waitForFunction(() => !!document.documentElement.dataset.started);
  await goTo(page, "信风");
  await content(page).getByRole("button", { name: "查找", exact: true }).click();
  await d.getByLabel("规划、愿望或关联").fill("旅途");
  await d.getByRole("button", { name: "查找" }).click();
  // Plans are searched by their associations too, so a plan still naming 旅途 would turn up here.
  await expect(content(page).locator(".wind-empty")).toHaveText("没有找到相关愿望。");
  await goTo(page, "此刻");
  await content(page).getByRole("button", { name: "人物与标签" }).click();
  await sheet.getByRole("button", { name: "标签", exact: true }).click();
  // Empty for two reasons: one tag was deleted, and the other became a person, which is why 远方
  // appears on the next tab.
  await expect(sheet.locator(".lib-term-name")).toHaveCount(0);
  await sheet.getByRole("button", { name: "人物", exact: true }).click();
  // A term's note follows its name after a dot; 远方 has no note and stands alone.
  await expect(sheet.locator(".lib-term-name")).toHaveText(["小满 · 大学同学", "远方"]);
});

test("wishes saved without a plan share one loose plan; a new plan from the wish editor stands first", async ({ page }) => {
  await openPlans(page);
  const d = mainDialog(page);
  // Fills in the title but leaves the editor open, so that the caller can choose a plan before
  // saving or save at once.
  const writeWish = async (title: string) => {
    await page.getByRole("button", { name: "写一件事" }).click();
    await d.getByRole("button", { name: "愿望", exact: true }).first().click();
    await d.getByPlaceholder("你期待什么？").fill(title);
  };

  for (const title of ["学一门手艺", "养一只猫"]) {
    await writeWish(title);
    await d.getByRole("button", { name: "保存" }).click();
    await expect(d).not.toBeVisible();
  }
  await expect(page.locator(".page-title")).toHaveText("信风");
  // Two wishes were saved without a plan, yet there is one 零散的心愿: the second save has to reuse the
  // plan that the first one made. It stands after the seeded plans.
  await expect(content(page).locator(".plan-title")).toHaveText(["去看更远的世界", "慢慢变好", "零散的心愿"]);
  await expect(section(page, "零散的心愿").locator(".plan-scope")).toHaveText("有生之年");
  await expect(section(page, "零散的心愿").locator(".wish-title")).toHaveText(["学一门手艺", "养一只猫"]);

  // "＋ 新建规划" with an empty title is refused; with a title the plan goes first
  await writeWish("去极地");
  await d.locator(".composer-tools").getByRole("button", { name: "规划", exact: true }).click();
  await d.getByRole("button", { name: /^所属规划：/ }).click();
  // The list of options is looked up from the page by its own id, not inside the editor's dialog.
  await page.locator("#app-options").getByRole("button", { name: "＋ 新建规划" }).click();
  await expect(d.locator(".new-plan")).toBeVisible();
  await d.getByRole("button", { name: "保存" }).click();
  await expect(page.locator("#app-notice .notice-message")).toHaveText("请给这份规划取个名字");
  await page.locator("#app-notice").getByRole("button", { name: "知道了" }).click();
  await d.locator(".new-plan").getByLabel("规划名称").fill("远行计划");
  await d.locator(".new-plan select[name=period]").selectOption("年龄");
  // Choosing an age fills in 30 as a starting value; replacing it with 40 gives the scope "40 岁前"
  // on the card.
  await expect(d.locator(".new-plan input[name=scope]")).toHaveValue("30");
  await d.locator(".new-plan input[name=scope]").fill("40");
  await d.getByRole("button", { name: "保存" }).click();
  await expect(d).not.toBeVisible();
  // Unlike the loose plan, a plan made on purpose goes to the front.
  await expect(content(page).locator(".plan-title").first()).toHaveText("远行计划");
  await expect(section(page, "远行计划").locator(".plan-scope")).toHaveText("40 岁前");
  await expect(section(page, "远行计划").locator(".wish-title")).toHaveText(["去极地"]);

  // a wish added from a plan's own action starts in that plan
  await section(page, "慢慢变好").getByRole("button", { name: "＋ 添一条愿望" }).click();
  await d.getByPlaceholder("你期待什么？").fill("学会做饭");
  await d.getByRole("button", { name: "保存" }).click();
  await expect(d).not.toBeVisible();
  await expect(section(page, "慢慢变好").locator(".wish-title")).toHaveText(["Learn the Piano", "每天早睡", "学会做饭"]);
});

test.describe("on a desktop window", () => {
  test.use({ viewport: DESKTOP });
  test("the plans page, the plan editor and the library read well", async ({ page }) => {
    await openPlans(page);
    await shot(page, "plans-by-plan-desktop", shots);
    await section(page, "去看更远的世界").getByRole("button", { name: "编辑规划" }).click();
    await shot(page, "plan-editor-desktop", shots);
    await mainDialog(page).locator(".plan-assoc").click();
    await expect(library(page).locator(".lib-title")).toHaveText("选择关联");
    await shot(page, "library-desktop", shots);
    await expectClean(page);
  });
});

test("a plan editor draft comes back after a reload with its fields, associations and batch lines", async ({ page }) => {
  await openPlans(page);
  const d = mainDialog(page);
  await section(page, "慢慢变好").getByRole("button", { name: "编辑规划" }).click();
  await d.getByLabel("规划名称").fill("慢慢变好一点");
  await d.locator("select[name=period]").selectOption("自定");
  await d.locator("input[name=scope]").fill("毕业以前");
  await d.locator(".plan-assoc").click();
  await library(page).getByRole("button", { name: /^探索/ }).click();
  await library(page).getByRole("button", { name: "完成" }).click();
  await d.getByLabel("新增愿望 · 每行一条").fill("考驾照\n学游泳");
  // Wait for this note before reloading; without it the reload could overtake the writing of the
  // draft.
  await expect(d.locator(".save-note")).toHaveText("草稿已存于本机");

  await page.reload();
  await page.waitForFunction(() => !!document.documentElement.dataset.started);
  // The question comes up by itself after start-up, before any navigation. Accepting it reopens
  // the planner with the draft, batch lines included, as they aren't wishes until the save.
  await expect(page.locator("#app-confirm .confirm-message")).toHaveText(
    "上次还有一份未提交的规划草稿。取消后仍保留，下一份草稿会替换它。",
  );
  await answer(page, true);
  await expect(d).toHaveAttribute("id", "planner");
  await expect(d.locator(".modal-title")).toHaveText("编辑规划");
  await expect(d.getByLabel("规划名称")).toHaveValue("慢慢变好一点");
  await expect(d.locator("select[name=period]")).toHaveValue("自定");
  await expect(d.locator("input[name=scope]")).toHaveValue("毕业以前");
  await expect(d.locator(".plan-scope-label")).toHaveText("时间描述");
  await expect(d.locator(".plan-assoc")).toHaveText("关联\u3000分类 探索\u3000›");
  await expect(d.getByLabel("新增愿望 · 每行一条")).toHaveValue("考驾照\n学游泳");
  await d.getByRole("button", { name: "保存" }).click();
  await expect(d).not.toBeVisible();
  await expect(section(page, "慢慢变好一点").locator(".plan-scope")).toHaveText("毕业以前");
  // Batch lines are added after the wishes the plan already has, in the order typed.
  await expect(section(page, "慢慢变好一点").locator(".wish-title")).toHaveText(["Learn the Piano", "每天早睡", "考驾照", "学游泳"]);

  // the draft went with the save
  await page.reload();
  await page.waitForFunction(() => !!document.documentElement.dataset.started);
  await goTo(page, "信风");
  // A check that something is not visible passes at once if it holds, so it comes after the app
  // has started and the page has changed, when the question would have had its chance to appear.
  await expect(page.locator("#app-confirm")).not.toBeVisible();
  await content(page).getByRole("button", { name: "按状态" }).click();
  // The subtitle joins the plan's new title and scope, so the added wish follows both changes.
  await expect(content(page).locator(".row").filter({ hasText: "考驾照" }).locator(".row-sub")).toHaveText("慢慢变好一点 · 毕业以前");
});

/** Whether the focus ring of the focused control lies inside the card that clips it. */
async function ringInsideCard(page: Page): Promise<boolean> {
  // Runs in the browser. The focused element must sit inside a plan card or status group;
  // otherwise closest gives null and the call throws.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const card = el.closest(".plan-card, .wish-group") as HTMLElement;
    const style = getComputedStyle(el);
    // How far the ring extends beyond the element's box. An offset of 2px with a width of 2px
    // reaches 4px out; an offset of -2px with the same width gives 0, a ring drawn wholly inside.
    const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const r = el.getBoundingClientRect();
    const c = card.getBoundingClientRect();
    // All four sides have to fit, and a ring that just touches the card's edge still counts as
    // inside.
    return r.left - reach >= c.left && r.right + reach <= c.right && r.top - reach >= c.top && r.bottom + reach <= c.bottom;
  });
}

test("the keyboard's focus ring shows whole on plan sections, wish lines and status rows", async ({ page }) => {
  await openPlans(page);
  const toggle = section(page, "去看更远的世界").locator(".plan-toggle");
  await toggle.focus();
  // Closes the section from the keyboard, so the ring is measured with the body hidden. The second
  // Enter opens it again, which puts the wish lines back into the tab order.
  await page.keyboard.press("Enter");
  await expect(toggle).toHaveAttribute("aria-expanded", "false");
  await expect(toggle).toBeFocused();
  expect(await ringInsideCard(page)).toBe(true);
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  // Two Tabs, because one more focusable control stands between the toggle and the first wish
  // line. Adding or removing a control in the heading changes this count.
  await page.keyboard.press("Tab");
  await expect(page.locator(".wish-line").first()).toBeFocused();
  expect(await ringInsideCard(page)).toBe(true);
  await shot(page, "focus-wish-line-phone", shots);

  await content(page).getByRole("button", { name: "按状态" }).click();
  await content(page).locator(".wish-group .plan-toggle").first().focus();
  await page.keyboard.press("Tab");
  await expect(content(page).locator(".wish-group .row").first()).toBeFocused();
  expect(await ringInsideCard(page)).toBe(true);
});

test("a long search text is shortened in its chip, and the chip's × stays in view", async ({ page }) => {
  await openPlans(page);
  // Eight characters six times over, 48 in all, which is more than the chip can show on a phone.
  const long = "和妈妈一起去看海".repeat(6);
  await content(page).getByRole("button", { name: "查找", exact: true }).click();
  await mainDialog(page).getByLabel("规划、愿望或关联").fill(long);
  await mainDialog(page).getByRole("button", { name: "查找" }).click();
  const chip = content(page).locator(".wind-chip");
  // The element still holds the full text; the shortening is purely visual, which is what the two
  // width comparisons measure.
  await expect(chip).toHaveText(`查找 · ${long} ×`);
  // nothing of the chip itself is cut off: only the text inside it is shortened
  expect(await chip.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect(await chip.locator(".wind-chip-text").evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await shot(page, "plans-long-search-phone", shots);
  await chip.click();
  await expect(chip).toHaveCount(0);
});

test("a long list of wishes grows as it is scrolled, and a search finds a wish far down it", async ({ page }) => {
  // 400 wishes in 40 plans, each with a text far longer than the line that shows it
  const long = "沿着海岸一直走到天黑，风很大，我们都没有说话。".repeat(30);
  // Ids 100 to 139, clear of the wishes' ids, which begin at 1000.
  const plans = Array.from({ length: 40 }, (_, p) => ({ id: id(100 + p), title: `规划 ${p}`, scope: "有生之年", keyword: "", note: "" }));
  // w % 40 deals the wishes out in turn, ten to a plan. Wish 397 falls to plan 37 (397 - 9 × 40)
  // and has 灯塔 at the very end of its text, after 690 other characters.
  const wishes = Array.from({ length: 400 }, (_, w) => ({
    ...base,
    id: id(1000 + w),
    kind: "愿景",
    title: `愿望 ${w}`,
    text: w === 397 ? `${long}灯塔` : long,
    planId: plans[w % 40].id,
    status: "期待中",
    when: "有生之年",
  }));
  await page.setViewportSize(PHONE);
  await seedLegacy(page, { ...seedProfile(pid), terms: [], plans, items: wishes });
  await openApp(page);
  await goTo(page, "信风");
  const lines = content(page).locator(".wish-line");
  // count() reads once without retrying. The number must lie between 0 and 400, both excluded:
  // something is shown, but the whole list is not rendered at once.
  const first = await lines.count();
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThan(400);
  // the excerpt is the beginning of the text, on one line that ends in an ellipsis
  const excerpt = lines.first().locator(".wish-excerpt");
  // The excerpt is cut in the document itself, not just by styling, so the full text of each wish
  // isn't put into the page.
  expect((await excerpt.textContent())!.length).toBeLessThan(long.length);
  expect(await excerpt.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === "ellipsis")).toBe(true);
  await shot(page, "plans-long-list-phone", shots);
  const box = page.locator(".app-main .page-content");
  // Each scroll to the bottom lets the list grow, which moves the bottom further down. toPass
  // repeats the whole block, scroll included, until all 400 lines are there.
  await expect(async () => {
    await box.evaluate((el) => (el.scrollTop = el.scrollHeight));
    expect(await lines.count()).toBe(400);
  }).toPass();
  await expect(content(page).locator(".wind-end")).toHaveCount(0);
  await expect(content(page).locator(".plan-title")).toHaveCount(40);

  await content(page).getByRole("button", { name: "查找", exact: true }).click();
  await mainDialog(page).getByLabel("规划、愿望或关联").fill("灯塔");
  await mainDialog(page).getByRole("button", { name: "查找" }).click();
  await expect(content(page).locator(".plan-title")).toHaveText(["规划 37"]);
  // The match is one wish, but the by-plan view shows its whole plan: 37, 77 and so on up to 397,
  // ten in all. The by-status view then narrows this to wish 397.
  await expect(lines).toHaveCount(10);
  await content(page).getByRole("button", { name: "按状态" }).click();
  await expect(content(page).locator(".wish-group-body .row-title")).toHaveText(["愿望 397"]);
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "plans-long-list-search-dark-phone", shots);
});
