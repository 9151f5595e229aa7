// A connector provider's mark. Until provider icons and brand marks are drawn, every provider
// shows the monogram of its display name.
import './ui.css';

export function ProviderIcon({ providerId, displayName, size = 28 }: { providerId: string; displayName: string; size?: number }) {
  const monogram = Array.from(displayName.trim() || providerId)[0]?.toUpperCase() ?? '';
  return (
    <span className="provider-icon" data-provider={providerId} style={{ width: size, height: size, fontSize: Math.round(size * 0.45) }} aria-hidden="true">
      {monogram}
    </span>
  );
}
