import { onBeforeUnmount, onMounted, watch, type Ref, type WatchSource } from "vue";
import { fitScale } from "./fitText";

/** How a text fits: on one line across its box, or in lines down a box of fixed height. */
export type FitMode = "line" | "lines";

/** Rounds of measuring a text set in lines: each shrinks it by the root of the share that fits. */
const LINE_ROUNDS = 8;
/** The smallest share of its size a text set in lines is shrunk to; past it, it scrolls. */
const LEAST_LINES_SCALE = 0.4;

/**
 * Keeps the text of `target` within its content box: writes the share of its size at which it fits into
 * the element's `--fit-scale`, which its font size (and line height) multiply. "line" measures one line
 * against the box's width; "lines" wraps the text and measures its height against the box's, shrinking by
 * the root of the share that fits (the lines shorten and grow fewer at once) until it fits. Measured again
 * when the box changes size, when `text` changes and when a font face comes in (a fallback face measures
 * otherwise).
 */
export function useFitText(target: Ref<HTMLElement | null>, text: WatchSource<unknown>, mode: FitMode = "line"): void {
  let observer: ResizeObserver | undefined;
  const setScale = (element: HTMLElement, scale: number) => element.style.setProperty("--fit-scale", String(scale));
  const fitLine = (element: HTMLElement) => {
    const style = getComputedStyle(element);
    const available = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const range = document.createRange();
    range.selectNodeContents(element);
    setScale(element, fitScale(available, range.getBoundingClientRect().width));
  };
  const fitLines = (element: HTMLElement) => {
    let scale = 1;
    for (let round = 0; round < LINE_ROUNDS && element.scrollHeight > element.clientHeight + 1; round++) {
      scale = Math.max(LEAST_LINES_SCALE, scale * fitScale(Math.sqrt(element.clientHeight), Math.sqrt(element.scrollHeight), 0));
      setScale(element, scale);
    }
  };
  // The box's size must not follow its text's (a plate of fixed artwork, a frame's text area), or the
  // observer would measure again for every scale written.
  const fit = () => {
    const element = target.value;
    if (!element) return;
    setScale(element, 1);
    if (mode === "line") fitLine(element);
    else fitLines(element);
  };
  onMounted(() => {
    fit();
    observer = new ResizeObserver(fit);
    if (target.value) observer.observe(target.value);
    document.fonts?.addEventListener("loadingdone", fit);
  });
  watch(text, fit, { flush: "post" });
  onBeforeUnmount(() => {
    observer?.disconnect();
    document.fonts?.removeEventListener("loadingdone", fit);
  });
}
