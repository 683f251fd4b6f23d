// The alert dialog as a keyboard and screen-reader user meets it on the real client: each button named by
// the text it shows, Escape as its cancel button where it has one, and a message with one button that no
// key dismisses.
import { describe, expect, inject, it } from "vitest";
import { currentPlayer, storyJourneyWorld } from "./playerJourneys";
import { PLAYER_SCENES } from "./screenTour";

const journeys = inject("player");
const world = storyJourneyWorld(journeys);

describe("the alert dialog", () => {
  it("names the account deletion question's buttons by their texts, cancels it with Escape and opens the page only on its confirm button", async () => {
    const page = await world.open();
    const opened: string[] = [];
    page.context().on("page", (popup) => opened.push(popup.url()));
    await page.locator(".main-menu").getByRole("button", { name: "设置" }).click();
    const ask = () => page.locator("section.settings").getByRole("button", { name: "删除账号", exact: true }).click();
    const alert = page.getByRole("dialog", { name: "关闭对话框" });

    await ask();
    expect(await alert.getByRole("button").allInnerTexts()).toEqual(["取消", "前往删除账号"]);
    for (const name of ["取消", "前往删除账号"]) expect(await alert.getByRole("button", { name, exact: true }).count()).toBe(1);
    expect(await alert.getByRole("button", { name: "关闭对话框" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await alert.waitFor({ state: "detached" });

    expect(opened).toEqual([]);

    await ask();
    const popup = page.context().waitForEvent("page");
    // The confirm button holds the focus: Enter answers with it.
    await page.keyboard.press("Enter");
    await popup;
    expect(opened).toHaveLength(1);
  });

  it("keeps the language change's one-button warning open on Escape and restarts only on its button", async () => {
    const page = await world.open();
    await page.locator(".main-menu").getByRole("button", { name: "设置" }).click();
    await page.getByLabel("界面语言").selectOption("ja");
    const alert = page.getByRole("dialog");
    await alert.getByText("语言变更需要重启").waitFor();
    await page.keyboard.press("Escape");
    // Worded in the language it restarts into.
    expect(await alert.getByRole("button").allInnerTexts()).toEqual(["決定"]);
    expect(await alert.isVisible()).toBe(true);
    const reloaded = page.waitForEvent("load");
    await alert.getByRole("button").click();
    await reloaded;
    await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("ja");
  });

  it("answers the ending's spoiler question with Escape as its decline, and the player's pause menu stays shut", async () => {
    const page = await PLAYER_SCENES.find((scene) => scene.name === "alert dialog")!.reach(world, journeys, "zh-cmn-Hans");
    const alert = page.getByRole("dialog", { name: "关闭对话框" });
    expect(await alert.getByRole("button").allInnerTexts()).toEqual(["我再试试", "查看攻略"]);
    await page.keyboard.press("Escape");
    await alert.waitFor({ state: "detached" });
    expect(await page.getByRole("dialog", { name: "暂停" }).count()).toBe(0);
    expect(await currentPlayer(page).getByTestId("ending-card").isVisible()).toBe(true);
  });
});
