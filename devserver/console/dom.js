// Small DOM helpers. Journal content is hostile text, so it only ever goes in through textContent.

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

/** A host method name may break after each "_" where the row is narrow, never inside a word. */
export function callCell(name, path, named = false) {
  const cell = el("td", undefined, named ? "call named" : "call");
  const span = el("span");
  String(name)
    .split(/(?<=_)/)
    .forEach((part, index) => {
      if (index > 0) span.append(el("wbr"));
      span.append(part);
    });
  cell.append(span, el("small", path));
  return cell;
}

export function button(text, onClick) {
  const node = el("button", text);
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}
