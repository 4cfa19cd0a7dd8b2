// A focus handle a state object owns: the view binds it to an element, the state asks for focus.

export class FocusNode {
  private _element: HTMLElement | null = null;
  private _wanted = false;
  private _disposed = false;

  /** Binds the element that takes focus for this node (or unbinds with null). */
  attach(element: HTMLElement | null): void {
    this._element = element;
    if (element && this._wanted) this.requestFocus();
  }

  /** Focuses the bound element now, or as soon as one is bound. */
  requestFocus(): void {
    if (this._disposed) return;
    this._wanted = true;
    if (this._element) {
      this._element.focus({ preventScroll: true });
      this._wanted = false;
    }
  }

  get hasFocus(): boolean {
    return this._element !== null && this._element.ownerDocument.activeElement === this._element;
  }

  dispose(): void {
    this._disposed = true;
    this._element = null;
  }
}
