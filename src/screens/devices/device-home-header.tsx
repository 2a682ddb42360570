/*
 * Draws the card at the top of the toy list: the user's picture and name, a greeting for the
 * current hour, and a button that calls the caller's onAdd. A null user is drawn as a guest with
 * the person icon. The one piece of state is the avatar address that failed to load.
 */
import { add, person } from 'ionicons/icons';
import { useState } from 'react';
import type { AppTexts } from '../../l10n/app-localizations';
import type { UserDo } from '../../models/do/user-do';
import { useTexts } from '../../providers/root-state';
import { greetingFor } from '../../widgets/greeting';
import { Glyph } from '../../widgets/glyph';
import './device-lists.css';

/**
 * greetingFor reduces the time to one of these three keys, so its results and this table must stay
 * in step.
 */
const greetingText = (t: AppTexts, now: Date) =>
  ({ morning: t.deviceListGreetingMorning, afternoon: t.deviceListGreetingAfternoon, evening: t.deviceListGreetingEvening })[greetingFor(now)];

function UserAvatar({ url }: { url: string | null }) {
  // Keeps the address that failed, not a flag, so a changed url gets its own attempt: after a.png
  // fails, b.png differs from it and is loaded.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url !== null && url !== '' && failedUrl !== url) {
    return <img className="device-home__avatar-image" src={url} alt="" onError={() => setFailedUrl(url)} />;
  }
  return <Glyph icon={person} className="device-home__avatar-icon" />;
}

/** The home list's header card: avatar, name (or guest), the greeting of the hour, and the add button. */
export function DeviceHomeHeader({ user, onAdd }: { user: UserDo | null; onAdd: () => void }) {
  const { texts: t } = useTexts();
  return (
    <div className="device-home__header" data-testid="device-home-header">
      <div className="device-home__avatar">
        <UserAvatar url={user?.avatar ?? null} />
      </div>
      <div className="device-home__identity">
        <div className="device-home__name" data-testid="device-home-name">
          {user ? user.getDisplayName() : t.deviceListGuest}
        </div>
        <span className="device-home__greeting" data-testid="device-home-greeting">
          {greetingText(t, new Date())}
        </span>
      </div>
      <button type="button" className="device-home__add" title={t.deviceListAddDevice} aria-label={t.deviceListAddDevice} data-testid="device-add" onClick={onAdd}>
        <Glyph icon={add} />
      </button>
    </div>
  );
}
