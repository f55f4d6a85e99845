import { css } from 'lit';

/** A screen with a title bar: a full-height column on the theme's surface. */
export const screenStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    height: 100%;
    background: var(--md-sys-color-surface);
    color: var(--md-sys-color-on-surface);
  }
`;
