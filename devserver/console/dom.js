// Small DOM helpers. Journal content is hostile text, so it only ever goes in through textContent.
import { markedParts } from "./find_query.js";

export const $ = (id) => document.getElementById(id);

export function el(tag, text, className) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  if (className) node.className = className;
  return node;
}

export function cells(row, values) {
  for (const value of values) {
    const cell = value instanceof Node ? value : el("td", value);
    row.append(cell);
  }
}

export const numberCell = (text) => el("td", text, "num");

/**
 * Appends `text` with what `marks` matches in <mark>; `breakable` lets it break after each "_".
 * @param {Node} node
 * @param {string} text
 * @param {RegExp | undefined} marks
 */
export function appendMarked(node, text, marks, breakable = false) {
  let afterUnderscore = false;
  for (const [part, matched] of markedParts(text, marks)) {
    const holder = matched ? el("mark") : node;
    for (const piece of breakable ? part.split(/(?<=_)/) : [part]) {
      if (afterUnderscore) holder.append(el("wbr"));
      holder.append(piece);
      afterUnderscore = breakable && piece.endsWith("_");
    }
    if (matched) node.append(holder);
  }
  return node;
}

/** A host method name may break after each "_" where the row is narrow, never inside a word. */
export function callCell(name, path, named = false, marks = undefined) {
  const cell = el("td", undefined, named ? "call named" : "call");
  cell.append(
    appendMarked(el("span"), String(name), marks, true),
    appendMarked(el("small"), path, marks),
  );
  return cell;
}

/** A box that may scroll: it takes keyboard focus, so it can be scrolled without a mouse. */
export function scrollBox(box, label) {
  box.tabIndex = 0;
  box.setAttribute("role", "group");
  box.setAttribute("aria-label", label);
  return box;
}

export function button(text, onClick) {
  const node = el("button", text);
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}
