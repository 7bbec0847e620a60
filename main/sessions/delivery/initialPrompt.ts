import { systemClock, type Clock } from "../../../common/clock.js";
import { DisposableStore, toDisposable, type Disposable } from "../../../common/disposable.js";
import { deliverPromptToPty, INITIAL_PROMPT_ENTER_DELAY_MS } from "./promptDelivery.js";
import { type PromptPty, type SessionConsole } from "./promptPty.js";
import { bracketedPaste } from "./promptText.js";
import { errorMessage } from "../../../common/errors.js";

/** The agent has drawn its start-up screen once its output pauses this long. */
export const INITIAL_PROMPT_SETTLE_MS = 1_000;
/** An agent that never pauses (or never prints) still gets its prompt after this long. */
export const INITIAL_PROMPT_FALLBACK_MS = 5_000;

export type DeliverPrompt = (
  pty: PromptPty,
  prompt: string,
  enterDelayMs: number,
  typed: boolean,
) => Promise<boolean>;

export interface InitialPromptOptions {
  /** Paste for the user to review and submit: no Enter. */
  pasteNoSubmit: boolean;
  deliverPrompt?: DeliverPrompt;
  clock?: Clock;
  console?: SessionConsole;
}

/** Waits for the agent's screen to settle, then hands it the prompt once; dispose to give up. */
export function armInitialPrompt(pty: PromptPty, prompt: string, options: InitialPromptOptions): Disposable {
  const clock = options.clock ?? systemClock;
  const out = options.console ?? console;
  const deliverPrompt = options.deliverPrompt ?? deliverPromptToPty;
  const store = new DisposableStore();
  let settle: Disposable | undefined;
  let sent = false;

  out.log(`[WorkspaceManager] Initial prompt queued (${prompt.length} chars)`);

  const deliver = (reason: string) => {
    if (sent || store.isDisposed) return;
    sent = true;
    store.dispose();
    const mode = options.pasteNoSubmit ? ", paste-no-submit" : "";
    out.log(`[WorkspaceManager] Delivering initial prompt (${reason}, ${prompt.length} chars${mode})`);
    if (options.pasteNoSubmit) {
      try {
        pty.write(bracketedPaste(prompt));
      } catch (err) {
        out.error("[WorkspaceManager] Failed to paste onboarding prompt:", errorMessage(err));
      }
      return;
    }
    void deliverPrompt(pty, prompt, INITIAL_PROMPT_ENTER_DELAY_MS, false);
  };

  store.add(clock.setTimeout(() => deliver("fallback"), INITIAL_PROMPT_FALLBACK_MS));
  store.add(
    pty.onData(() => {
      settle?.dispose();
      settle = clock.setTimeout(() => deliver("output settled"), INITIAL_PROMPT_SETTLE_MS);
    }),
  );
  store.add(toDisposable(() => settle?.dispose()));
  return store;
}
