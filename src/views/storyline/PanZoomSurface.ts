// Moves and zooms a large element inside a smaller container with mouse, wheel, trackpad and touch, keeping
// the element covering the container. Dispatches "dragstart" and "dragend" on itself so that its owner can
// ignore the click that ends a drag.
import { coverRatio, limitOffset, limitScale, offsetAbout, pinchSteps, rescaleBounds, wheelDirection, wheelStep, zoomedScale } from "./panZoomMath";

/** Draws the element at (x, y) and scale, top-left origin, with no easing. */
class TransformApplier {
  x = 0;
  y = 0;
  scale = 1;

  constructor(private readonly element: HTMLElement) {}

  apply(): void {
    this.element.style.transform = `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }
}

/** The cursor of `element` as drawn: its computed value, or its nearest ancestor's. */
function drawnCursor(element: HTMLElement): string {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const cursor = getComputedStyle(node).cursor;
    if (cursor) return cursor;
  }
  return "auto";
}

export class PanZoomSurface extends EventTarget {
  _paddingXRatio: number;
  _paddingYRatio: number;
  _minScale = 1;
  _maxScale = 1.6;
  _defaultScale = 1;
  _scaleFactor = 1;
  _dragCursorCSS = "grab";
  _container: HTMLElement;
  _containerWidth = 0;
  _containerHeight = 0;
  _containerOriginalCursor = "auto";
  _element: HTMLElement;
  _elementWidth = 0;
  _elementHeight = 0;
  _elementScale = 1;
  _elementOriginalCursor = "auto";
  _resizeListener: () => void;
  _animatable: TransformApplier | undefined;
  _pointerEventCache: PointerEvent[] = [];
  _dragCenterX = 0;
  _dragCenterY = 0;
  _pointerDown = false;
  _dragThresholdPx = 3;
  _inDrag = false;
  _inPinch = false;
  _lastPinchDistance = 0;

  // What the surface overwrites, to be put back as it was: the inline values, not the computed ones, so that
  // the owner's style sheet keeps deciding afterwards.
  private readonly _elementOriginalTransform: string;
  private readonly _elementOriginalTransformOrigin: string;
  private readonly _containerOriginalTouchAction: string;
  private _containerInlineCursor = "";
  private _elementInlineCursor = "";

  private readonly _containerListeners = new AbortController();
  private _stopped = false;
  // Nested changes (a zoom moves x, y and the scale) write the transform once, when the outermost one ends.
  private _changeDepth = 0;
  private _changed = false;

  constructor(element: HTMLElement, container: HTMLElement, paddingXRatio = 0, paddingYRatio = 0, scaleMultiplier = 1) {
    super();
    this._paddingXRatio = paddingXRatio;
    this._paddingYRatio = paddingYRatio;
    this._container = container;
    this._element = element;
    this._measureContainer();

    this._containerOriginalTouchAction = container.style.touchAction;
    container.style.touchAction = "none";
    const signal = this._containerListeners.signal;
    container.addEventListener("selectstart", (event) => event.preventDefault(), { signal });
    // A native drag of a picture inside would cancel the pointer and end the pan half-way.
    container.addEventListener("dragstart", (event) => event.preventDefault(), { signal });
    container.addEventListener("pointerdown", (event) => this._onPointerDown(event), { signal });
    container.addEventListener("pointermove", (event) => this._onPointerMove(event), { signal });
    for (const type of ["pointerleave", "pointerup", "pointercancel"] as const) {
      container.addEventListener(type, (event) => this._onPointerUp(event), { signal });
    }
    // Not passive: every wheel turn over the surface is its own zoom or pan, and must neither scroll the page
    // nor, as a trackpad pinch (ctrl + wheel), zoom it.
    container.addEventListener("wheel", (event) => this._onWheel(event), { signal, passive: false });

    this._elementOriginalTransform = element.style.transform;
    this._elementOriginalTransformOrigin = element.style.transformOrigin;
    element.style.transformOrigin = "0 0";
    this._measureElement();

    this._animatable = new TransformApplier(element);
    this._updateScaleFactor();
    this._minScale *= scaleMultiplier;
    this._defaultScale *= scaleMultiplier;
    this.setScaleAbsolute(this._defaultScale);

    this._resizeListener = () =>
      this._change(() => {
        this._measureElement();
        this._measureContainer();
        // A larger container may now show past the element's edge at the old offsets.
        this.setXAbsolute(this.x);
        this.setYAbsolute(this.y);
      });
    window.addEventListener("resize", this._resizeListener);
  }

  get x(): number {
    return this._animatable?.x ?? 0;
  }

  get y(): number {
    return this._animatable?.y ?? 0;
  }

  get scale(): number {
    return this._elementScale;
  }

  get inDrag(): boolean {
    return this._inDrag;
  }

  set inDrag(value: boolean) {
    if (this._stopped || value === this._inDrag) return;
    this._inDrag = value;
    this.dispatchEvent(new Event(value ? "dragstart" : "dragend"));
  }

  setXAbsolute(value: number): void {
    this._change((applier) => (applier.x = this._hardLimitX(value)));
  }

  setXRelative(distance: number): void {
    if (distance !== 0) this.setXAbsolute(this.x + distance);
  }

  setYAbsolute(value: number): void {
    this._change((applier) => (applier.y = this._hardLimitY(value)));
  }

  setYRelative(distance: number): void {
    if (distance !== 0) this.setYAbsolute(this.y + distance);
  }

  setScaleAbsolute(scale: number): void {
    this._change((applier) => {
      this._elementScale = this._hardLimitScale(scale);
      applier.scale = this._elementScale;
    });
  }

  /** Zooms by `steps` (e^0.1 each) about the container point (cx, cy); the element point there stays put unless a limit stops it. */
  setScaleRelative(steps: number, cx = 0, cy = 0): void {
    if (steps === 0) return;
    this._change(() => {
      const { scale: s0, x: x0, y: y0 } = this;
      this.setScaleAbsolute(zoomedScale(s0, steps));
      const ratio = this._elementScale / s0;
      this.setXAbsolute(offsetAbout(cx, x0, ratio));
      this.setYAbsolute(offsetAbout(cy, y0, ratio));
    });
  }

  /** Puts the element point (px, py) at the container's centre, as far as the limits allow. */
  setCenter(px: number, py: number): void {
    this._change(() => {
      this.setXAbsolute(this._containerWidth / 2 - px * this._elementScale);
      this.setYAbsolute(this._containerHeight / 2 - py * this._elementScale);
    });
  }

  /** Removes every listener of the surface and gives the element back its own transform; input no longer reaches it. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    window.removeEventListener("resize", this._resizeListener);
    this._containerListeners.abort();
    if (this._pointerEventCache.length > 0) this._restoreCursors();
    this._pointerEventCache = [];
    this._pointerDown = false;
    this._inDrag = false;
    this._inPinch = false;
    this._lastPinchDistance = 0;
    this._element.style.transform = this._elementOriginalTransform;
    this._element.style.transformOrigin = this._elementOriginalTransformOrigin;
    this._container.style.touchAction = this._containerOriginalTouchAction;
  }

  _hardLimitX(value: number): number {
    return limitOffset(value, this._containerWidth, this._elementWidth, this._paddingXRatio, this._elementScale);
  }

  _hardLimitY(value: number): number {
    return limitOffset(value, this._containerHeight, this._elementHeight, this._paddingYRatio, this._elementScale);
  }

  _hardLimitScale(scale: number): number {
    return limitScale(scale, this._minScale, this._maxScale);
  }

  _updateScaleFactor(): void {
    const ratio = coverRatio(this._containerWidth, this._containerHeight, this._elementWidth, this._elementHeight);
    const bounds = rescaleBounds({ minScale: this._minScale, defaultScale: this._defaultScale, scaleFactor: this._scaleFactor }, ratio);
    if (!bounds) return;
    this._minScale = bounds.minScale;
    this._defaultScale = bounds.defaultScale;
    this._scaleFactor = bounds.scaleFactor;
    if (this._animatable) this.setScaleAbsolute(this._elementScale);
  }

  private _measureContainer(): void {
    this._containerWidth = this._container.clientWidth;
    this._containerHeight = this._container.clientHeight;
    this._updateScaleFactor();
  }

  private _measureElement(): void {
    this._elementWidth = this._element.clientWidth;
    this._elementHeight = this._element.clientHeight;
    this._updateScaleFactor();
  }

  /** Runs a change of x, y or scale; the outermost change writes the transform once. Does nothing once stopped. */
  private _change(change: (applier: TransformApplier) => void): void {
    const applier = this._animatable;
    if (this._stopped || !applier) return;
    this._changeDepth += 1;
    try {
      change(applier);
      this._changed = true;
    } finally {
      this._changeDepth -= 1;
    }
    if (this._changeDepth === 0 && this._changed) {
      this._changed = false;
      applier.apply();
    }
  }

  private _cacheIndex(event: PointerEvent): number {
    return this._pointerEventCache.findIndex((cached) => cached.pointerId === event.pointerId);
  }

  private _restoreCursors(): void {
    this._container.style.cursor = this._containerInlineCursor;
    this._element.style.cursor = this._elementInlineCursor;
  }

  private _onPointerDown(event: PointerEvent): void {
    if (this._pointerEventCache.length === 0) {
      this._containerOriginalCursor = drawnCursor(this._container);
      this._elementOriginalCursor = drawnCursor(this._element);
      this._containerInlineCursor = this._container.style.cursor;
      this._elementInlineCursor = this._element.style.cursor;
      this._container.style.cursor = this._dragCursorCSS;
      this._element.style.cursor = this._dragCursorCSS;
    }
    // A pointer whose "up" never arrived is the same pointer, not a second finger.
    const index = this._cacheIndex(event);
    if (index >= 0) this._pointerEventCache[index] = event;
    else this._pointerEventCache.push(event);
    this._pointerDown = true;
    this._dragCenterX = event.clientX;
    this._dragCenterY = event.clientY;
    // Touch captures implicitly; released, later events reach what lies under the pointer (a node's click).
    const target = event.target;
    if (target instanceof Element && target.hasPointerCapture(event.pointerId)) target.releasePointerCapture(event.pointerId);
  }

  private _onPointerMove(event: PointerEvent): void {
    if (!this._pointerDown) return;
    const index = this._cacheIndex(event);
    // A pointer that is not down (a mouse hovering while a finger drags) moves nothing.
    if (index < 0) return;
    this._pointerEventCache[index] = event;

    const pointers = this._pointerEventCache;
    if (pointers.length === 2) {
      const [a, b] = pointers as [PointerEvent, PointerEvent];
      const distance = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
      if (!this._inPinch) {
        this._inPinch = true;
        this._lastPinchDistance = distance;
        this.inDrag = false;
        return;
      }
      this.setScaleRelative(pinchSteps(distance, this._lastPinchDistance), this._containerWidth / 2, this._containerHeight / 2);
      this._lastPinchDistance = distance;
      return;
    }
    if (pointers.length > 2) return;

    const dx = event.clientX - this._dragCenterX;
    const dy = event.clientY - this._dragCenterY;
    this._change(() => {
      this.setXRelative(dx);
      this.setYRelative(dy);
    });
    this._dragCenterX = event.clientX;
    this._dragCenterY = event.clientY;
    if (Math.abs(dx) > this._dragThresholdPx || Math.abs(dy) > this._dragThresholdPx) this.inDrag = true;
  }

  private _onPointerUp(event: PointerEvent): void {
    const index = this._cacheIndex(event);
    // Leaving the container with no button down, or the "leave" that follows a finger's "up": nothing to end.
    if (index < 0) return;
    this._pointerEventCache.splice(index, 1);
    // Whichever finger lifts, the next pinch step measures afresh, so the zoom does not jump to a new pair.
    this._inPinch = false;
    this._lastPinchDistance = 0;
    const [remaining] = this._pointerEventCache;
    if (this._pointerEventCache.length === 1 && remaining) {
      // Drag on from where the remaining finger is, not from where the last finger went down.
      this._dragCenterX = remaining.clientX;
      this._dragCenterY = remaining.clientY;
    }
    if (this._pointerEventCache.length === 0) {
      this._pointerDown = false;
      this.inDrag = false;
      this._restoreCursors();
    }
  }

  private _onWheel(event: WheelEvent): void {
    event.preventDefault();
    const step = wheelStep(event.deltaMode);
    const box = this._container.getBoundingClientRect();
    const cx = event.clientX - box.left - this._container.clientLeft;
    const cy = event.clientY - box.top - this._container.clientTop;
    this._change(() => {
      this.setScaleRelative(wheelDirection(event.deltaY, event.deltaZ) * step, cx, cy);
      // Vertical wheel movement zooms; only the horizontal one pans.
      this.setXRelative(-(event.deltaX * step));
    });
  }
}
