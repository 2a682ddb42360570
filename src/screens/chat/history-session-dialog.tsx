/*
 * Shows the chat sessions in a modal with two modes: browsing, where a card other than the current
 * one has a switch button, and managing, where cards are ticked for deletion. The outer component
 * wires up the modal, and the body holds the state: the mode and the ticked ids. Sessions come in
 * through props and choices go out through callbacks, so nothing is switched or deleted here. A
 * deletion goes from the ticked ids through the caller's question to the caller's handler.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { chatbubblesOutline, checkmarkDoneOutline, createOutline, swapHorizontalOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { chineseTextLang } from '../../l10n/text-language';
import { useTexts } from '../../providers/root-state';
import type { ChatSessionDo } from '../../models/do/chat-session-do';
import type { ConfirmRequest } from './chat-confirm-dialog';
import { nameDialogAfterTitle } from '../../navigation/page-label';
import { invertSelection, selectAll, toggleSelection } from './session-selection';
import './chat-dialogs.css';

export interface HistorySessionDialogProps {
  open: boolean;
  /** The screen's sessions and current session when the dialog was opened; later changes are not followed. */
  sessions: readonly ChatSessionDo[];
  /**
   * Null matches no session, so while browsing no card has the badge and each one offers the
   * switch button.
   */
  currentSessionId: string | null;
  onSelect: (sessionId: string) => void;
  /**
   * Runs after a yes to `confirm`. The delete tool is disabled while nothing is ticked, so the
   * list holds at least one id.
   */
  onDelete: (sessionIds: string[]) => void;
  /**
   * Runs on the close button and again once the modal has been dismissed, so one closing can call
   * it twice; it must bear repeated calls.
   */
  onClose: () => void;
  /** Asks before deleting; the question is the screen's, so it opens beside this dialog, not inside it. */
  confirm: (request: ConfirmRequest) => Promise<boolean>;
}

/** The chat screen's history dialog (`_HistorySessionDialog`): pick a session, or manage and delete sessions. */
export function HistorySessionDialog(props: HistorySessionDialogProps) {
  return (
    <IonModal
      isOpen={props.open}
      onWillPresent={(event) => void nameDialogAfterTitle(event.target as HTMLElement, { titleSelector: '.history-dialog__title' })}
      onDidDismiss={props.onClose}
      className="chat-dialog chat-dialog--history"
    >
      <HistoryBody {...props} />
    </IonModal>
  );
}

function HistoryBody({ sessions, currentSessionId, onSelect, onDelete, onClose, confirm }: HistorySessionDialogProps) {
  const { texts: t, languageCode } = useTexts();
  const [managing, setManaging] = useState(false);
  // The tools compare this list's length with the number of sessions, which works only while no id
  // is in it twice; `toggleSelection` keeps it so.
  const [selected, setSelected] = useState<string[]>([]);
  // The list order that select-all and invert follow: with sessions a, b, c and only b ticked,
  // invert gives a, c.
  const ids = sessions.map((session) => session.sessionId);
  // Read once per render, so the cards' relative times are all measured from the same moment.
  const now = Date.now();

  // The updater form works on the latest list, so two quick taps handled before a redraw both
  // count.
  const toggle = (id: string) => setSelected((list) => toggleSelection(list, id));
  // The ticks go together with the mode, so the next round of managing starts with nothing
  // selected.
  const leaveManaging = () => {
    setManaging(false);
    setSelected([]);
  };
  const askDelete = async () => {
    // The count in the question and the ids handed to `onDelete` both come from this list, so a
    // tick changed while the question is open does not alter what a yes deletes.
    const chosen = [...selected];
    const yes = await confirm({
      title: t.chatHistoryDeleteTitle,
      message: t.chatHistoryDeleteMessage(chosen.length),
      cancelLabel: t.chatHistoryCancel,
      confirmLabel: t.chatHistoryDelete,
    });
    // A no leaves the mode and the ticks as they are, so the user can adjust them and ask again.
    if (yes) onDelete(chosen);
  };

  return (
    <div className="history-dialog" data-testid="history-dialog" lang={chineseTextLang(t.chatHistoryTitle, languageCode)}>
      {managing ? (
        <div className="history-dialog__header history-dialog__header--manage">
          <span className="history-dialog__title">{t.chatHistoryManageTitle}</span>
          <button type="button" className="chat-text-button" data-testid="history-done" onClick={leaveManaging}>
            {t.chatHistoryDone}
          </button>
        </div>
      ) : (
        <div className="history-dialog__header">
          <IonIcon icon={timeOutline} className="history-dialog__header-icon" aria-hidden="true" />
          <span className="history-dialog__title">{t.chatHistoryTitle}</span>
          {sessions.length > 0 && (
            <button type="button" className="chat-text-button history-dialog__manage" data-testid="history-manage" onClick={() => setManaging(true)}>
              <IonIcon icon={createOutline} aria-hidden="true" />
              {t.chatHistoryManage}
            </button>
          )}
        </div>
      )}

      <div className="history-dialog__body">
        {sessions.length === 0 ? (
          <div className="history-dialog__empty" data-testid="history-empty">
            <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
            <span>{t.chatHistoryEmpty}</span>
          </div>
        ) : (
          <div role="list" className="history-dialog__list">
            {sessions.map((session) => {
              const isCurrent = session.sessionId === currentSessionId;
              const isSelected = selected.includes(session.sessionId);
              const classes = ['session-card'];
              // The two modifiers need opposite modes, so a card gets at most one: the current
              // session is not marked while managing.
              if (!managing && isCurrent) classes.push('session-card--current');
              if (managing && isSelected) classes.push('session-card--selected');
              return (
                <div
                  key={session.sessionId}
                  role="listitem"
                  className={classes.join(' ')}
                  data-testid="session-card"
                  data-session-id={session.sessionId}
                >
                  {managing ? (
                    // The whole card is the check box's label, so a tap anywhere on it ticks the box.
                    <label className="session-card__pick">
                      <input type="checkbox" className="session-card__check" checked={isSelected} onChange={() => toggle(session.sessionId)} />
                      <SessionText title={session.displayName} subtitle={session.relativeTime(now)} />
                    </label>
                  ) : (
                    <SessionText title={session.displayName} subtitle={session.relativeTime(now)} />
                  )}
                  {!managing && isCurrent && <span className="session-card__badge">{t.chatHistoryCurrent}</span>}
                  {!managing && !isCurrent && (
                    <button
                      type="button"
                      className="chat-text-button"
                      data-testid="session-switch"
                      aria-label={t.actionOn(t.chatHistorySwitch, session.displayName)}
                      onClick={() => onSelect(session.sessionId)}
                    >
                      <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
                      {t.chatHistorySwitch}
                    </button>
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>

      {managing && sessions.length > 0 && (
        <div className="history-dialog__tools">
          <ToolButton icon={checkmarkDoneOutline} label={t.chatHistorySelectAll} testId="history-select-all" enabled={selected.length < sessions.length} onTap={() => setSelected(selectAll(ids))} />
          <ToolButton icon={swapHorizontalOutline} label={t.chatHistoryInvert} testId="history-invert" enabled onTap={() => setSelected((list) => invertSelection(ids, list))} />
          <ToolButton icon={trashOutline} label={t.chatHistoryDelete} testId="history-delete" danger enabled={selected.length > 0} onTap={() => void askDelete()} />
        </div>
      )}
      {!managing && (
        <div className="history-dialog__actions">
          <button type="button" className="chat-text-button" data-testid="history-close" onClick={onClose}>
            {t.chatHistoryClose}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Built from spans because in manage mode it sits inside a `label`, which may hold only inline
 * content.
 */
function SessionText({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <span className="session-card__text">
      <span className="session-card__title">{title}</span>
      <span className="session-card__subtitle">{subtitle}</span>
    </span>
  );
}

/**
 * A tool that is not enabled loses its handler as well as being disabled. With 3 sessions,
 * select-all goes off at 3 ticks and delete at 0.
 */
function ToolButton({ icon, label, testId, enabled, danger, onTap }: { icon: string; label: string; testId: string; enabled: boolean; danger?: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`history-tool${danger ? ' history-tool--danger' : ''}`}
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
