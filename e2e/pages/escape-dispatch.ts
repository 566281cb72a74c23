// The shell's Escape dispatch in its smallest form, for the test pages: an unhandled Escape becomes
// one cancelable "im:escape", and only an uncancelled one reaches the page (`onPageEscape`).
export function dispatchEscapes(onPageEscape: () => void): void {
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.repeat || event.defaultPrevented) return;
    const imEscape = new Event("im:escape", { cancelable: true });
    window.dispatchEvent(imEscape);
    if (imEscape.defaultPrevented) event.preventDefault();
    else onPageEscape();
  });
}
