// The backup screen's pure rules: the export dialog's checks and the texts of its messages.
import { userMessageOf } from '../../services/user_facing_error';

export const MSG_MISMATCH = 'Las contraseñas no coinciden.';
export const MSG_TOO_SHORT = 'Mínimo 4 caracteres.';
const UNEXPECTED = 'Ha ocurrido un error inesperado.';

export type ExportPasswordCheck = { readonly kind: 'error'; readonly message: string } | { readonly kind: 'ok'; readonly password: string };

/** "Cifrar y exportar": the inputs must match exactly as typed, then hold 4 characters once trimmed. */
export function checkExportPasswords(first: string, second: string): ExportPasswordCheck {
  if (first !== second) return { kind: 'error', message: MSG_MISMATCH };
  if (first.trim().length < 4) return { kind: 'error', message: MSG_TOO_SHORT };
  return { kind: 'ok', password: first };
}

export function exportFailureMessage(error: unknown): string {
  return `No se ha podido exportar. ${userMessageOf(error, UNEXPECTED)}`;
}

export function restoreFailureMessage(error: unknown): string {
  return `No se ha podido restaurar. ${userMessageOf(error, UNEXPECTED)}`;
}

export function undoFailureMessage(error: unknown): string {
  return `No se han podido recuperar los datos anteriores. ${userMessageOf(error, UNEXPECTED)}`;
}
