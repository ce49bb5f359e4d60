import { notices } from './notices';

function textForm(content: unknown): string {
  if (content instanceof Error) return content.message;
  if (typeof content === 'string') return content;
  return String(content);
}

/** The two ways the app tells the user something. */
export class Tessaro {
  /** A modal dialog over every route, with one "Ok" action. Does not wait for the user. */
  static alertMessage(content: unknown, title: string): void {
    notices.openAlert(title, textForm(content));
  }

  /** A short message at the bottom of the top screen, shown after those asked for before it. */
  static snackBar(message: unknown, seconds: number = 3): void {
    if (typeof message !== 'string') {
      throw new TypeError(`snackBar needs a text message, got ${message === null ? 'null' : typeof message}`);
    }
    notices.enqueueSnack(message, seconds * 1000);
  }
}
