// Where menus and tooltips are put: a landmark of their own at the end of the page, outside the
// main screen (which turns inert beneath an open layer), so assistive technology finds them inside
// a landmark like everything else.
let layer: HTMLElement | undefined;

export function floatingLayer(): HTMLElement {
  if (layer?.isConnected) return layer;
  layer = document.createElement("section");
  layer.setAttribute("aria-label", "Menus and hints");
  layer.dataset.testid = "floating-layer";
  document.body.appendChild(layer);
  return layer;
}
