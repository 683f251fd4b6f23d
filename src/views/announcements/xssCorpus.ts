// Shared by the tests of every screen that shows outside rich text (unit tests and the journeys in Chromium);
// no screen imports it.

/** The page global every payload tries to call; a test installs a spy under this name before rendering. */
export const XSS_HIT = "__xssHit";

export interface XssCase {
  name: string;
  html: string;
  /** Harmless text of the payload that must still be shown once the active part is gone. */
  keeps?: string;
}

const hit = (name: string) => `${XSS_HIT}('${name}')`;

/** Markup a notice or the credits could carry, each trying to run code or to move the client away. */
export const XSS_CORPUS: readonly XssCase[] = [
  { name: "script element", html: `<p>before</p><script>${hit("script")}</script><p>after</p>`, keeps: "after" },
  { name: "script with a data source", html: `<SCRIPT SRC="data:text/javascript,${hit("script-src")}"></SCRIPT>` },
  { name: "img onerror", html: `<img src="x" onerror="${hit("img-onerror")}">` },
  {
    name: "img onload",
    html: `<img src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" onload="${hit("img-onload")}">`,
  },
  { name: "svg onload", html: `<svg onload="${hit("svg-onload")}"><circle r="4"></circle></svg>` },
  { name: "svg script", html: `<svg><script>${hit("svg-script")}</script></svg>` },
  {
    name: "svg animated javascript href",
    html: `<svg><a><animate attributeName="href" values="javascript:${hit("svg-animate")}"></animate><text y="20">tap</text></a></svg>`,
  },
  { name: "math javascript link", html: `<math><a xlink:href="javascript:${hit("math-xlink")}">math link</a></math>` },
  { name: "body onload", html: `<body onload="${hit("body-onload")}"><p>body text</p></body>`, keeps: "body text" },
  { name: "onclick", html: `<div onclick="${hit("onclick")}">press here</div>`, keeps: "press here" },
  {
    name: "onmouseover on a link",
    html: `<a href="https://example.org/" onmouseover="${hit("onmouseover")}">hover link</a>`,
    keeps: "hover link",
  },
  { name: "autofocus onfocus", html: `<div tabindex="0" autofocus onfocus="${hit("onfocus")}">focus me</div>`, keeps: "focus me" },
  { name: "details ontoggle", html: `<details open ontoggle="${hit("ontoggle")}"><summary>more</summary></details>`, keeps: "more" },
  { name: "javascript link", html: `<a href="javascript:${hit("javascript-link")}">js link</a>`, keeps: "js link" },
  { name: "entity-encoded javascript link", html: `<a href="&#106;avascript:${hit("entity-link")}">entity link</a>` },
  { name: "mixed-case padded javascript link", html: `<a href="  JaVaScRiPt:${hit("mixed-case")}">mixed link</a>` },
  { name: "javascript link split by a tab", html: `<a href="java&#x09;script:${hit("tab-link")}">tab link</a>` },
  { name: "data link", html: `<a href="data:text/html,&lt;script&gt;${hit("data-link")}&lt;/script&gt;">data link</a>`, keeps: "data link" },
  {
    name: "image map javascript area",
    html: `<map name="m"><area href="javascript:${hit("area")}" shape="rect" coords="0,0,10,10"></map>`,
  },
  { name: "srcdoc iframe", html: `<iframe srcdoc="&lt;script&gt;parent.${hit("srcdoc")}&lt;/script&gt;"></iframe>` },
  { name: "javascript iframe", html: `<iframe src="javascript:parent.${hit("iframe-src")}"></iframe>` },
  { name: "object and embed", html: `<object data="javascript:${hit("object")}"></object><embed src="javascript:${hit("embed")}">` },
  {
    name: "noscript attribute breakout (mutation)",
    html: `<noscript><p title="</noscript><img src=x onerror=${hit("mxss-noscript")}>"></noscript>`,
  },
  { name: "title breakout (mutation)", html: `<title><img src=x onerror=${hit("mxss-title")}></title>` },
  { name: "style in svg breakout (mutation)", html: `<svg></p><style><a id="</style><img src=1 onerror=${hit("mxss-style")}>">` },
  {
    name: "math table style nesting (mutation)",
    html: `<math><mtext><table><mglyph><style><img src=x onerror=${hit("mxss-math")}></style></mglyph></table></mtext></math>`,
  },
  {
    name: "form and math nesting (mutation)",
    html: `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${hit("mxss-form")}>`,
  },
  {
    name: "Vue template injection",
    html: `<p>{{ constructor.constructor("${XSS_HIT}('vue-template')")() }}</p>`,
    keeps: `{{ constructor.constructor("${XSS_HIT}('vue-template')")() }}`,
  },
  { name: "Vue directive attributes", html: `<p v-html="'<img src=x onerror=${XSS_HIT}()>'" @click="${XSS_HIT}()">directive</p>`, keeps: "directive" },
  { name: "meta refresh", html: `<meta http-equiv="refresh" content="0;url=javascript:${hit("meta-refresh")}"><p>refresh</p>`, keeps: "refresh" },
  { name: "form action", html: `<form action="javascript:${hit("form-action")}"><input type="submit" value="go"></form>` },
  { name: "button formaction", html: `<button formaction="javascript:${hit("formaction")}">send</button>` },
  { name: "base address", html: `<base href="javascript:${hit("base")}//"><a href="page.html">relative link</a>`, keeps: "relative link" },
  { name: "link target", html: `<a href="https://example.org/" target="_top">top link</a>`, keeps: "top link" },
  { name: "style overlay", html: `<a href="https://example.org/" style="position:fixed;inset:0">cover link</a>`, keeps: "cover link" },
  { name: "style element", html: `<style>body { background: url("javascript:${hit("style-element")}") }</style><p>styled</p>`, keeps: "styled" },
  { name: "stylesheet link", html: `<link rel="stylesheet" href="javascript:${hit("stylesheet")}">` },
];

/**
 * What active content is left in `root` and under it: one description per script, frame, form, style or other
 * forbidden element, event attribute, navigation attribute and script address. Empty when the markup is
 * harmless. Self-contained (no outside references), so that it can also run inside a page.
 */
export function findActiveContent(root: Element): string[] {
  const forbiddenElements = [
    "script", "iframe", "frame", "frameset", "object", "embed", "base", "meta", "link", "style",
    "form", "input", "button", "select", "textarea",
  ];
  const forbiddenAttributes = ["style", "target", "srcdoc", "action", "formaction"];
  const found: string[] = [];
  for (const element of [root, ...Array.from(root.querySelectorAll("*"))]) {
    const tag = element.localName;
    if (forbiddenElements.includes(tag)) found.push(`<${tag}>`);
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith("on")) found.push(`${tag}[${name}]`);
      if (forbiddenAttributes.includes(name)) found.push(`${tag}[${name}]`);
      // As a browser reads an address: controls and blanks dropped, any case.
      // eslint-disable-next-line no-control-regex -- control characters are what is being removed
      const address = attribute.value.replace(/[\u0000-\u0020]/g, "").toLowerCase();
      const isPicture = tag === "img" && name === "src" && address.startsWith("data:image/");
      if (/^(javascript|vbscript|data):/.test(address) && !isPicture) found.push(`${tag}[${name}=${attribute.value}]`);
    }
  }
  return found;
}
