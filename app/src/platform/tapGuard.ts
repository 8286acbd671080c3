/** Keeps taps off the page: a clear layer over everything, until the returned release is called. */
export function tapGuard(doc: Document): () => () => void {
  return () => {
    const layer = doc.createElement('div');
    layer.setAttribute('aria-hidden', 'true');
    // Above Ionic's overlays too: the dialog it waits for takes taps once it is on screen.
    layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    doc.body.append(layer);
    return () => layer.remove();
  };
}
