// A round avatar showing the first letter of a name, for workers without a picture.
import './ui.css';

export function InitialAvatar({ name, avatarId, className }: { name: string; avatarId?: string | null; className?: string }) {
  const initial = Array.from(name.trim())[0]?.toUpperCase() ?? '';
  return (
    <span className={['initial-avatar', className].filter(Boolean).join(' ')} data-avatar-id={avatarId ?? ''} aria-hidden="true">
      {initial}
    </span>
  );
}
