/*
 * Shows the notification list and lets the user mark one or all messages read. The screen keeps no
 * read state of its own: each change goes to the notification service first, and the list is then
 * fetched again through the one load function, so what is drawn follows the service's answer. The
 * same function serves the first opening and the pull-down refresh. A ref tells late answers
 * whether the screen is still there to take them.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { notifications, notificationsOutline, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import { useHomeFeature } from '../../providers/home-feature';
import type { AppNotification } from '../../services/notification-service';
import { LogUtils } from '../../utils/log-utils';
import { OrangeHeader } from '../../widgets/orange-header';
import './message-center-screen.css';

/** The app's messages; tapping an unread one marks it read. */
export function MessageCenterScreen() {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  const service = useHomeFeature().notifications;
  const [items, setItems] = useState<AppNotification[]>([]);
  const [loading, setLoading] = useState(true);
  // A ref rather than state, because an unfinished load has to read the current value, not the one
  // captured when it started, and changing it need not redraw anything.
  const mounted = useRef(true);

  // Never rejects because of a failed fetch: the error is logged, and the items already on screen
  // stay. That lets the callers start it with void, and lets the refresher complete after either
  // outcome. Its identity changes only with the service, which keeps the effect below from running
  // on each render.
  const load = useCallback(async () => {
    try {
      const list = await service.getAllNotifications();
      // Copies, so a redraw sees each changed read state.
      if (mounted.current) setItems(list.map((item) => ({ ...item })));
    } catch (error) {
      LogUtils.error(`加载通知失败: ${String(error)}`);
    } finally {
      // Runs after success and failure alike, so the spinner cannot outlast a failed first load.
      // Nothing sets loading back to true, so later reloads keep the list visible while they run.
      if (mounted.current) setLoading(false);
    }
  }, [service]);

  // The flag is set here as well as at creation because the effect can run again, for instance
  // when the service changes: the cleanup has then just set it to false, and without this line the
  // results of the new load would be dropped.
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const anyUnread = items.some((item) => !item.isRead);
  // The reload waits for the service to finish; started side by side, it could still read the old
  // unread marks.
  const markAll = async () => {
    await service.markAllAsRead();
    await load();
  };
  // Returns early for a message that is already read, which saves a service call and a reload.
  // Otherwise it follows the same order as marking all: change, then reload.
  const open = async (item: AppNotification) => {
    if (item.isRead) return;
    await service.markAsRead(item.id);
    await load();
  };

  const markAllButton = (
    <button
      type="button"
      className="message-center__mark-all"
      disabled={!anyUnread}
      data-testid="messages-mark-all"
      onClick={() => void markAll()}
    >
      <span className="message-center__mark-all-pill">{t.messagesMarkAllRead}</span>
    </button>
  );

  return (
    <IonPage className="message-center">
      <OrangeHeader title={t.messagesTitle} onBack={() => navigation.pop()} end={markAllButton} />
      <IonContent className="message-center__content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void load().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <div className="message-center__centre">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : items.length === 0 ? (
          <div className="message-center__centre message-center__empty" data-testid="messages-empty">
            <IonIcon icon={notificationsOutline} className="message-center__empty-icon" aria-hidden="true" />
            <div className="message-center__empty-title">{t.messagesEmpty}</div>
            <div className="message-center__empty-hint">{t.messagesEmptyHint}</div>
          </div>
        ) : (
          <div className="message-center__list" role="list">
            {items.map((item) => {
              // An unread card is a button (a tap marks it read); a read one does nothing.
              const Card = item.isRead ? 'div' : 'button';
              // Only the unread form receives type and onClick, since a div has no use for them.
              // The key sits on the outer element, so a card that turns from button to div keeps
              // its place in the list.
              return (
                <div key={item.id} role="listitem">
                  <Card
                    {...(item.isRead ? {} : { type: 'button' as const, onClick: () => void open(item) })}
                    className={`message-card message-card--${item.isRead ? 'read' : 'unread'}`}
                    data-testid={`message-${item.id}`}
                    data-read={item.isRead}
                  >
                    <span className="message-card__icon">
                      <IonIcon icon={notifications} aria-hidden="true" />
                    </span>
                    <span className="message-card__body">
                      <span className="message-card__title-row">
                        <span className="message-card__title">{item.title}</span>
                        {!item.isRead && <span className="message-card__dot" aria-hidden="true" />}
                      </span>
                      <span className="message-card__content">{item.content}</span>
                      <span className="message-card__meta">
                        <IonIcon icon={timeOutline} aria-hidden="true" />
                        <span>{item.time}</span>
                        {item.isRead && <span className="message-card__tag">{t.messagesRead}</span>}
                      </span>
                    </span>
                  </Card>
                </div>
              );
            })}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default MessageCenterScreen;
