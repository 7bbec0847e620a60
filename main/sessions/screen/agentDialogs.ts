import { normalizePtyText } from "./ptyText.js";

export interface DialogSignature {
  readonly name: string;
  readonly normalized: string;
}

/** Agent dialogs that own the keyboard while open; checked in this order. */
export const DIALOG_SIGNATURES: readonly DialogSignature[] = [
  { name: "auto-mode picker", normalized: "Teachautomodeaboutyourenvironment" },
  { name: "permission dialog", normalized: "Doyouwanttoproceed" },
];

/** Name of the first dialog whose text is in `text`, or "". */
export function openDialogSignature(text: string): string {
  const normalized = normalizePtyText(text);
  return DIALOG_SIGNATURES.find((s) => normalized.includes(s.normalized))?.name ?? "";
}

/** Anything that can hand back its visible screen, such as a screen mirror. */
export interface ScreenSource {
  text(): Promise<string>;
}

/** Name of the dialog open on the mirrored screen, or "" (also without a mirror). */
export async function openDialogOnScreen(screen: ScreenSource | null | undefined): Promise<string> {
  if (!screen) return "";
  return openDialogSignature(await screen.text());
}
