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

/** A screen of text alone, a notice rather than a control: it scrolls, at a readable width on a wide window. */
export const noticeStyles = css`
  :host {
    overflow-y: auto;
    padding: 24px max(20px, calc((100% - 680px) / 2)) calc(24px + env(safe-area-inset-bottom));
    box-sizing: border-box;
    font: 400 16px/1.5 var(--md-ref-typeface-plain, Roboto, sans-serif);
  }
  h1 {
    margin: 0 0 16px;
  }
  p {
    margin: 0 0 12px;
  }
`;
