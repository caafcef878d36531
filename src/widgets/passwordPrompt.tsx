import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { InputModal } from './InputModal';

/** What a screen keeps to ask for a password: the dialog's flag and title, and what runs on confirm. */
export type PasswordPrompt = {
  visible: boolean;
  title: string;
  pendingAction: (text: string) => void;
};

export type PasswordPromptHandle = {
  prompt: PasswordPrompt;
  /** Shows the dialog; on confirm it hides first, then runs `action` with the typed text. */
  ask: (title: string, action: (text: string) => void | Promise<void>) => void;
  /** Like `ask`, after PASSWORD_PROMPT_PAUSE_MS, so that the second dialog is a new showing. */
  askAfterPause: (title: string, action: (text: string) => void | Promise<void>) => void;
  /** Hides the dialog; the pending action stays until the next question replaces it. */
  hide: () => void;
};

/** Between two questions in a row: the first dialog fades out before the second shows. */
export const PASSWORD_PROMPT_PAUSE_MS = 300;

const initialPrompt: PasswordPrompt = { visible: false, title: '', pendingAction: () => undefined };

export function usePasswordPrompt(): PasswordPromptHandle {
  const [prompt, setPrompt] = useState<PasswordPrompt>(initialPrompt);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelPause = useCallback(() => {
    if (pause.current !== null) clearTimeout(pause.current);
    pause.current = null;
  }, []);

  useEffect(() => cancelPause, [cancelPause]);

  const hide = useCallback(() => setPrompt((current) => ({ ...current, visible: false })), []);

  const ask = useCallback(
    (title: string, action: (text: string) => void | Promise<void>) => {
      // A newer question supersedes one still waiting out its pause.
      cancelPause();
      setPrompt({
        visible: true,
        title,
        pendingAction: (text) => {
          hide();
          void action(text);
        },
      });
    },
    [cancelPause, hide],
  );

  const askAfterPause = useCallback(
    (title: string, action: (text: string) => void | Promise<void>) => {
      cancelPause();
      pause.current = setTimeout(() => {
        pause.current = null;
        ask(title, action);
      }, PASSWORD_PROMPT_PAUSE_MS);
    },
    [ask, cancelPause],
  );

  return useMemo(() => ({ prompt, ask, askAfterPause, hide }), [prompt, ask, askAfterPause, hide]);
}

/** The one dialog of a PasswordPrompt: masked, empty on every showing, "OK" and "Cancel". */
export function PasswordPromptDialog({ handle, placeholder }: { handle: PasswordPromptHandle; placeholder: string }) {
  return (
    <InputModal
      visible={handle.prompt.visible}
      title={handle.prompt.title}
      placeholder={placeholder}
      secureTextEntry
      onConfirm={handle.prompt.pendingAction}
      onCancel={handle.hide}
    />
  );
}
