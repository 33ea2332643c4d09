// Where menus and tooltips are put: a landmark of their own at the end of the page, outside the
// main screen (which turns inert beneath an open layer), so assistive technology finds them inside
// a landmark like everything else.
let layer: HTMLElement | undefined;

/** Called as a menu or tooltip mounts; it belongs to the topmost layer, whatever opened before it. */
export function floatingLayer(): HTMLElement {
  if (!layer) {
    layer = document.createElement("section");
    layer.setAttribute("aria-label", "Menus and hints");
    layer.dataset.testid = "floating-layer";
    // Its own stacking level keeps a menu above the dialog or drawer it was opened from (MUI's
    // modals sit at 1300) and under the notices (1400).
    layer.style.position = "relative";
    layer.style.zIndex = "1350";
  }
  // A dialog opened since the last use hid the page's other parts, this one too; and the layer
  // must come after that dialog in the page.
  if (layer.parentNode !== document.body || layer !== document.body.lastElementChild) document.body.appendChild(layer);
  layer.removeAttribute("aria-hidden");
  return layer;
}
