// @ts-check
// "/" and Ctrl+F (⌘F) go to the find box, as in a browser's network panel. Ctrl+F pressed in
// the box itself is the browser's own find again.
import { inputOf } from "./dom.js";

const editable = "input, textarea, select, [contenteditable]";

export function wireFindKeys() {
  document.addEventListener("keydown", (event) => {
    const box = inputOf("filter-text");
    if (event.defaultPrevented || event.altKey) return;
    const slash = event.key === "/" && !event.ctrlKey && !event.metaKey;
    const find =
      (event.ctrlKey || event.metaKey) && !event.shiftKey && event.key.toLowerCase() === "f";
    if (slash && event.target instanceof Element && event.target.closest(editable)) return;
    if (!(slash || (find && document.activeElement !== box))) return;
    event.preventDefault();
    box.focus();
    box.select();
  });
}
