import { describe, expect, it } from 'vitest';
import { supportMailLink } from '../presentation/screens/help/ayuda_screen';
import { fullManual, helpFaq, legalText, quickGuide } from './help_content';

describe('help content', () => {
  it('numbers the sections of both documents in order', () => {
    for (const doc of [quickGuide, fullManual]) {
      doc.sections.forEach((s, i) => expect(s.title.startsWith(`${i + 1}. `)).toBe(true));
    }
    expect(fullManual.sections).toHaveLength(11);
    expect(helpFaq).toHaveLength(14);
  });

  it.each([
    ['privacy', 'Política de privacidad de Vivotela', 'Versión 1.3 · 2026-11-08'],
    ['terms', 'Condiciones de uso de Vivotela', 'Versión 1.2 · 2026-11-07'],
  ] as const)('the %s text opens with its title and version line, with or without the settings', (kind, title, versionLine) => {
    const configured = legalText(kind, { supportEmail: 'ayuda@example.org', legalHolder: 'Ana Pérez' });
    expect(configured.split('\n').slice(0, 2)).toEqual([title, versionLine]);
    expect(configured).toContain('Ana Pérez');
    expect(configured).toContain('ayuda@example.org');
    const bare = legalText(kind, { supportEmail: '', legalHolder: '' });
    expect(bare).toContain('no tiene dirección de soporte configurada');
    expect(bare).not.toMatch(/undefined| ,|\(\)/);
  });

  it('the support link encodes its subject', () => {
    expect(supportMailLink('ayuda@example.org')).toBe('mailto:ayuda@example.org?subject=Soporte%20Vivotela');
  });
});
