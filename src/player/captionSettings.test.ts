/*
 * Checks caption settings by what a real video.js player draws, not by the values put in its
 * menus. `showingPlayer` mounts a player, waits until its single cue is on screen and measures the
 * normal font size; the tests then apply settings and compare the cue's styles with that baseline.
 * Mounted wrappers are kept in a shared list, which is emptied after each test. The last group
 * checks the computed settings against the store, with no player.
 */
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { useUiStore } from "@/settings/uiStore";
import VideoPlayer from "./VideoPlayer.vue";
import type { CaptionSettings } from "@/settings/captionSettings";
import { applyCaptionSettings, useCaptionSettings } from "./captionSettings";
import type { VideoPlayerHandle } from "./videoPlayerHandle";

// One cue over the first five seconds: it shows from the start, with the element at time 0.
const CUE_TEXT = "Clip 00_001_001";
/**
 * A data URL lets the track load without a server. Encoding keeps the line breaks, which WebVTT
 * needs: a blank line ends the header and another ends the cue.
 */
const VTT = `data:text/vtt,${encodeURIComponent(`WEBVTT\n\n00:00.000 --> 00:05.000\n${CUE_TEXT}\n`)}`;
// The caption display takes its normal font size from its height (5 %); the page has no layout here.
const DISPLAY_HEIGHT = 400;

const mounted: VueWrapper[] = [];
// A fresh store for each test keeps changed caption fields from leaking. Every element now
// measures 640 by 400, so the normal caption size comes to 400 × 0.05 = 20 px.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 16 * 40, DISPLAY_HEIGHT));
});
// `splice(0)` empties the list while handing over its wrappers, so a test that has already
// unmounted its player leaves nothing to unmount twice.
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

/** A real player with its one subtitle track showing, and what it draws of the cue. */
async function showingPlayer(props: Record<string, unknown> = {}) {
  // With native text tracks off, the player draws cues as page elements whose styles can be read.
  // `props` is spread last, so a test can add to or replace these values.
  const wrapper = mount(VideoPlayer, {
    props: { subtitles: [{ kind: "subtitles", label: "English", src: VTT, lang: "en" }], html5: { nativeTextTracks: false }, language: "en", ...props },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await vi.waitFor(() => expect(wrapper.emitted("mounted")).toBeDefined());
  const [{ player }] = wrapper.emitted("mounted")![0] as [{ player: VideoPlayerHandle }];
  player.textTracks()[0]!.mode = "showing";
  const cue = () => player.el().querySelector<HTMLElement>(".vjs-text-track-display .vjs-text-track-cue");
  // The track is loaded and parsed asynchronously; measuring before the cue is there would fail on
  // a missing element.
  await vi.waitFor(() => expect(cue()?.textContent).toBe(CUE_TEXT));
  await flushPromises();
  // Looks the cue up again on each call, since a redraw may replace its element. The font size
  // sits on the cue's box, the background on the text element inside it.
  const drawn = () => {
    const box = cue()!;
    const text = box.firstElementChild as HTMLElement;
    return { fontPx: Number.parseFloat(box.style.fontSize), textBackground: text.style.backgroundColor };
  };
  // The baseline is measured once, before the test applies settings of its own; later calls of
  // `drawn` do not change it.
  return { player, drawn, normalFontPx: drawn().fontPx };
}

describe("applyCaptionSettings on a real player", () => {
  it("draws 100 % at the player's normal caption size, with no box", async () => {
    const { player, drawn, normalFontPx } = await showingPlayer();
    expect(normalFontPx).toBe(DISPLAY_HEIGHT * 0.05);
    applyCaptionSettings(player, { sizePercent: 100, background: false });
    expect(drawn()).toEqual({ fontPx: normalFontPx, textBackground: "rgba(0, 0, 0, 0)" });
  });

  // Sizes the player's own menu lists (150, 300) and ones it does not (225, 250, 275); each drawn from
  // another setting first, on the cue already on screen.
  it.each<[CaptionSettings, CaptionSettings]>([
    [{ sizePercent: 100, background: false }, { sizePercent: 150, background: true }],
    [{ sizePercent: 100, background: true }, { sizePercent: 225, background: false }],
    [{ sizePercent: 300, background: false }, { sizePercent: 250, background: true }],
    [{ sizePercent: 200, background: true }, { sizePercent: 275, background: true }],
    [{ sizePercent: 225, background: true }, { sizePercent: 300, background: false }],
    [{ sizePercent: 300, background: true }, { sizePercent: 100, background: false }],
    [{ sizePercent: 275, background: false }, { sizePercent: 200, background: false }],
  ])("switches the showing cue from %j to %j at once", async (before, after) => {
    // Sizes are taken from the normal size, not from the one before: going from 300 % to 250 %
    // must give 20 × 250 / 100 = 50 px, not 150 px.
    const { player, drawn, normalFontPx } = await showingPlayer();
    applyCaptionSettings(player, before);
    applyCaptionSettings(player, after);
    expect(drawn()).toEqual({
      fontPx: (normalFontPx * after.sizePercent) / 100,
      textBackground: after.background ? "rgba(0, 0, 0, 0.75)" : "rgba(0, 0, 0, 0)",
    });
  });

  it("does not grow the text when the same settings are applied again or the cue is drawn again", async () => {
    const { player, drawn, normalFontPx } = await showingPlayer();
    applyCaptionSettings(player, { sizePercent: 250, background: true });
    applyCaptionSettings(player, { sizePercent: 250, background: true });
    // Redraws without applying anything. The size must stay at 20 × 2.5 = 50 px; a factor applied
    // on top of the last result would give 125 px.
    player.textTrackSettings.updateDisplay();
    expect(drawn()).toEqual({ fontPx: normalFontPx * 2.5, textBackground: "rgba(0, 0, 0, 0.75)" });
  });

  it("keeps the settings when the player's language changes, which rebuilds its settings menus", async () => {
    const { player, drawn, normalFontPx } = await showingPlayer();
    applyCaptionSettings(player, { sizePercent: 225, background: false });
    // The rebuilt menus start at half size with an opaque box. The redraw below reads those menus,
    // so 45 px instead of 10 px shows that the "languagechange" listener put the settings back.
    (player as unknown as { language(code: string): void }).language("ja");
    player.textTrackSettings.updateDisplay();
    expect(drawn()).toEqual({ fontPx: normalFontPx * 2.25, textBackground: "rgba(0, 0, 0, 0)" });
  });

  it("draws sanitised values for a bad record instead of throwing", async () => {
    const { player, drawn, normalFontPx } = await showingPlayer();
    // Sanitising brings 5000 down to 300 %, so 60 px, and turns a background that is not a boolean
    // into no box.
    applyCaptionSettings(player, { sizePercent: 5000, background: "on" } as unknown as CaptionSettings);
    expect(drawn()).toEqual({ fontPx: normalFontPx * 3, textBackground: "rgba(0, 0, 0, 0)" });
  });

  it("saves what it draws, where the player keeps its own caption settings", async () => {
    const { player } = await showingPlayer({ options: { persistTextTrackSettings: true } });
    applyCaptionSettings(player, { sizePercent: 225, background: true });
    // eslint-disable-next-line no-restricted-properties -- the player's own record, which it reads back at creation
    const saved = JSON.parse(window.localStorage.getItem("vjs-text-track-settings") ?? "null");
    // The font size is stored as a number though the menu holds the text "2.25", while the opacity
    // stays text. Other fields of the record are left open.
    expect(saved).toMatchObject({ backgroundColor: "#000", backgroundOpacity: "0.75", fontPercent: 2.25 });
  });

  it("leaves a removed player alone", async () => {
    const { player } = await showingPlayer();
    // Unmounting disposes of the player, so `applyCaptionSettings` must return before it touches
    // the menus.
    mounted.splice(0).forEach((wrapper) => wrapper.unmount());
    expect(() => applyCaptionSettings(player, { sizePercent: 300, background: true })).not.toThrow();
  });
});

describe("useCaptionSettings", () => {
  it("follows the ui store's caption fields", async () => {
    const ui = useUiStore();
    const settings = useCaptionSettings();
    // The untouched store gives 200 % without a box; the same computed ref must then follow both
    // fields.
    expect(settings.value).toEqual({ sizePercent: 200, background: false });
    ui.captionSize = 275;
    ui.captionBackground = true;
    await nextTick();
    expect(settings.value).toEqual({ sizePercent: 275, background: true });
  });
});
