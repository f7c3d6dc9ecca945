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

export function callCell(name, path) {
  const cell = el("td", undefined, "call");
  cell.append(el("span", name), el("small", path));
  return cell;
}

export function button(text, onClick) {
  const node = el("button", text);
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}
