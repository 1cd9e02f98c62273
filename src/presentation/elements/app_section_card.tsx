// A titled white card: the icon in brand cyan, the bold title, then the content at full width.
import { useId, type ReactNode } from 'react';
import { InlineIcon } from './inline_icon';

export function AppSectionCard({ title, icon, children }: { title: string; icon?: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <section className="vt-card" aria-labelledby={titleId}>
      <div className="vt-card__header">
        {icon !== undefined && <InlineIcon className="vt-card__icon" icon={icon} />}
        <h2 className="vt-card__title" id={titleId}>
          {title}
        </h2>
      </div>
      {children}
    </section>
  );
}
