import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import type { Ref } from 'react';
import { chineseTextLang } from '../l10n/text-language';
import { useTexts } from '../providers/root-state';
import type { ConversationDo } from '../models/do/conversation-do';
import { formatMessageTime } from './conversation-time';
import './conversation-view.css';


export interface ConversationViewProps {
  /** In the order they are drawn (the chat screen gives newest first). */
  messages: readonly ConversationDo[];
  /** Pull-to-refresh; the spinner stays until it settles. */
  onRefresh: () => Promise<void>;
  /** The scrolling list, for the screen that owns it. */
  contentRef?: Ref<HTMLIonContentElement>;
  /** Who answers the child: named to a screen reader before each of its messages. */
  characterName: string;
}

/**
 * The bubbles of one session with pull-to-refresh. Bubbles are plain elements rather than Ionic
 * components: a hundred of them join a shown page in one short task.
 */
export function ConversationView({ messages, onRefresh, contentRef, characterName }: ConversationViewProps) {
  const { texts: t, languageCode } = useTexts();
  // The view's own texts stay Chinese in both languages; an English screen reader voice must not read them.
  const viewLang = chineseTextLang(t.chatEmpty, languageCode);
  const now = Date.now();
  return (
    <IonContent ref={contentRef} className="conversation-view" data-testid="conversation-view">
      <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {messages.length === 0 ? (
        <div className="conversation-view__empty" data-testid="conversation-empty">
          <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
          <span lang={viewLang}>{t.chatEmpty}</span>
        </div>
      ) : (
        <div className="conversation-view__list" role="list">
          {messages.map((message) => {
            const side = message.isUserMessage ? 'user' : 'ai';
            return (
              <div key={`${message.sessionId}/${message.id}`} role="listitem" className={`chat-bubble-row chat-bubble-row--${side}`}>
                {/* Side and colour tell the speakers apart on screen; a screen reader is told in words. */}
                <span className="kd-visually-hidden" data-testid="chat-bubble-speaker">
                  {message.isUserMessage ? t.chatSpeakerChild : t.chatSpeakerCharacter(characterName)}
                </span>
                <div className={`chat-bubble chat-bubble--${side}`} data-testid="chat-bubble" data-speaker={side}>
                  <div className="chat-bubble__text" lang={chineseTextLang(message.content, languageCode)}>
                    {message.content}
                  </div>
                  <div className="chat-bubble__time">{formatMessageTime(message.timestamp, now)}</div>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </IonContent>
  );
}
