/*
 * Turns permission questions into promises and shows them in a single dialog, in the order they
 * were asked. A question waits in the queue while another is on screen. The buttons only record an
 * answer and close the dialog; its closed event then settles the waiting promise and brings up the
 * next question, so a button and a dismissal end on the same path.
 */
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { LitElement, css, html, nothing } from 'lit';

export type PromptAnswer = 'allow' | 'deny' | 'denyForever';

export interface PermissionQuestion {
  readonly title: string;
  readonly text: string;
}

/**
 * A question kept together with the resolve function of the promise that ask() returned for it, so
 * closed() can settle the right caller.
 */
interface Asked {
  readonly question: PermissionQuestion;
  readonly answer: (answer: PromptAnswer) => void;
}

/** The system's permission prompt, one question at a time; dismissing it denies. */
export class PermissionPrompt extends LitElement {
  static override properties = { current: { state: true } };
  declare current: Asked | null;
  private readonly queue: Asked[] = [];
  /**
   * Set back to 'deny' for each question and changed only by a button, so an earlier 'allow'
   * cannot carry over to a question that is dismissed.
   */
  private chosen: PromptAnswer = 'deny';

  static override styles = css`
    md-dialog {
      max-width: min(560px, calc(100vw - 48px));
    }
    p {
      margin: 0;
      white-space: pre-wrap;
    }
    /* On a narrow window the answers wrap instead of running off the dialog's edge. */
    [slot='actions'] {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 8px;
      min-width: 0;
    }
  `;

  constructor() {
    super();
    this.current = null;
  }

  ask(question: PermissionQuestion): Promise<PromptAnswer> {
    return new Promise((answer) => {
      this.queue.push({ question, answer });
      if (!this.current) this.showNext();
    });
  }

  /** The dialog is drawn from the first question on: the start has that much less to draw. */
  private drawn = false;

  private showNext(): void {
    this.current = this.queue.shift() ?? null;
    if (this.current) this.drawn = true;
    this.chosen = 'deny';
    // On the first question md-dialog is not in the render root until the update has run, so
    // show() has to wait for it.
    if (this.current) void this.updateComplete.then(() => void this.dialog?.show());
  }

  private get dialog(): MdDialog | null {
    return this.renderRoot.querySelector('md-dialog');
  }

  private choose(answer: PromptAnswer): void {
    this.chosen = answer;
    void this.dialog?.close(answer);
  }

  private closed(): void {
    const asked = this.current;
    if (!asked) return;
    // The asker resumes in a microtask, after showNext() below has run, so a follow-up ask() from
    // there lands behind the questions already waiting.
    asked.answer(this.chosen);
    this.showNext();
  }

  override render() {
    if (!this.drawn) return nothing;
    const question = this.current?.question;
    return html`<md-dialog type="alert" @closed=${() => this.closed()}>
      <div slot="headline">${question?.title ?? ''}</div>
      <p slot="content">${question?.text ?? ''}</p>
      <div slot="actions">
        <md-text-button @click=${() => this.choose('denyForever')}>Nicht mehr fragen</md-text-button>
        <md-text-button @click=${() => this.choose('deny')}>Ablehnen</md-text-button>
        <md-text-button autofocus @click=${() => this.choose('allow')}>Zulassen</md-text-button>
      </div>
    </md-dialog>`;
  }
}
customElements.define('orvelo-permission-prompt', PermissionPrompt);
