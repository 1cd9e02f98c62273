/*
 * Checks the export password rules and the restore failure texts as plain functions, without
 * rendering the screen. A table of typed pairs covers the first; two errors, one meant for the
 * user and one not, cover the second.
 */
import { describe, expect, it } from 'vitest';
import { UserFacingError } from '../../services/user_facing_error';
import { checkExportPasswords, restoreFailureMessage } from './backup_screen_rules';

describe('the export password dialog', () => {
  // "ab" against "abcd" proves that a mismatch is reported before the length, and " abcd" that the
  // password comes back untrimmed.
  it.each([
    ['abc ', 'abc ', { kind: 'error', message: 'Mínimo 4 caracteres.' }],
    ['    ', '    ', { kind: 'error', message: 'Mínimo 4 caracteres.' }],
    ['abcd', 'abcd ', { kind: 'error', message: 'Las contraseñas no coinciden.' }],
    ['ab', 'abcd', { kind: 'error', message: 'Las contraseñas no coinciden.' }],
    [' abcd', ' abcd', { kind: 'ok', password: ' abcd' }],
    ['clave', 'clave', { kind: 'ok', password: 'clave' }],
  ])('%j and %j give %j', (first, second, outcome) => {
    expect(checkExportPasswords(first, second)).toEqual(outcome);
  });
});

describe('restore failure messages', () => {
  it('shows a message meant for the user and hides any other error text', () => {
    expect(restoreFailureMessage(new UserFacingError('Contraseña incorrecta o archivo dañado.'))).toBe(
      'No se ha podido restaurar. Contraseña incorrecta o archivo dañado.',
    );
    expect(restoreFailureMessage(new Error('NotReadableError: /opfs/x'))).toBe('No se ha podido restaurar. Ha ocurrido un error inesperado.');
  });
});
