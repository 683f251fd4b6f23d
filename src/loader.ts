// Kept apart from the entry module so that the page's polyfills are in place before any shared code runs,
// and so that a client that fails to load says so instead of leaving a blank page without a trace. The
// style sheet is the page's own: the build links it in the document head, so it loads with the page. The
// interface font is one variable font (every weight from 200 to 900) cut into faces by character range; the
// page declares those of the first screen's texts, the app root the others once that screen's are in.
import "virtual:ui-font-faces/first.css";
import "./app/styles.css";

import("./main").catch((error: unknown) => {
  console.error("Failed to start the client", error);
});
