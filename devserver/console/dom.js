// @ts-check
// Small DOM helpers. Journal content is hostile text, so it only ever goes in through textContent.
import { markedParts } from "./find_query.js";

// The page has every element its modules ask for by id: one missing is the page's own fault.
/** @param {string} id */
export const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
/** @param {string} id */
export const inputOf = (id) => /** @type {HTMLInputElement} */ ($(id));
/** @param {string} id */
export const selectOf = (id) => /** @type {HTMLSelectElement} */ ($(id));
/** @param {string} id */
export const textAreaOf = (id) => /** @type {HTMLTextAreaElement} */ ($(id));
/**
 * A control with a value: an input, a select or a textarea.
 * @param {string} id
 */
export const fieldOf = (id) =>
  /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ ($(id));
/** @param {string} id */
export const formOf = (id) => /** @type {HTMLFormElement} */ ($(id));

/**
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {unknown} [text]
 * @param {string} [className]
 * @returns {HTMLElementTagNameMap[K]}
 */
export function el(tag, text, className) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  if (className) node.className = className;
  return node;
}

/**
 * @param {HTMLTableRowElement} row
 * @param {readonly unknown[]} values each a cell, or the text of one
 */
export function cells(row, values) {
  for (const value of values) {
    const cell = value instanceof Node ? value : el("td", value);
    row.append(cell);
  }
}

/** @param {string} text */
export const numberCell = (text) => el("td", text, "num");

/**
 * Appends `text` with what `marks` matches in <mark>; `breakable` lets it break after each "_".
 * @param {string} text
 * @param {RegExp | undefined} marks
 * @template {Element} N
 * @param {N} node
 * @returns {N}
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

/**
 * A host method name may break after each "_" where the row is narrow, never inside a word.
 * @param {unknown} name
 * @param {string} path
 * @param {RegExp | undefined} [marks]
 */
export function callCell(name, path, named = false, marks = undefined) {
  const cell = el("td", undefined, named ? "call named" : "call");
  cell.append(
    appendMarked(el("span"), String(name), marks, true),
    appendMarked(el("small"), path, marks),
  );
  return cell;
}

/**
 * A box that may scroll: it takes keyboard focus, so it can be scrolled without a mouse.
 * @template {HTMLElement} E
 * @param {E} box
 * @param {string} label
 * @returns {E}
 */
export function scrollBox(box, label) {
  box.tabIndex = 0;
  box.setAttribute("role", "group");
  box.setAttribute("aria-label", label);
  return box;
}

/**
 * @param {string} text
 * @param {(event: MouseEvent) => unknown} onClick
 */
export function button(text, onClick) {
  const node = el("button", text);
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}
