/*
 * Shows one toy's conversation and runs the actions on its sessions. Opening it subscribes to the
 * conversation stream, looks up the toy, then loads the session list and the first session's
 * messages. Messages reach the state from direct loads and from the stream, both filtered by
 * device id. The current session id lives in a ref that refreshing, switching, deleting and
 * clearing share, and deleting and clearing end by running the load again. The shown ref guards
 * state updates after an await.
 */
import { IonContent, IonIcon, IonPage, IonPopover, IonSpinner, useIonActionSheet } from '@ionic/react';
import { copyOutline, downloadOutline, ellipsisVertical, shareSocialOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { useTexts } from '../../providers/root-state';
import { useSnackBar } from '../../navigation/snack-bar';
import type { ChatSessionDo } from '../../models/do/chat-session-do';
import type { ConversationDo } from '../../models/do/conversation-do';
import type { DeviceDo } from '../../models/do/device-do';
import { capacitorClipboard } from '../../platform/clipboard/clipboard';
import { defaultTextShare } from '../../platform/share/default-text-share';
import { errorTextForm } from '../../utils/error-text';
import { useChatFeature } from '../../providers/chat-feature';
import { LogUtils } from '../../utils/log-utils';
import { ConversationView } from '../../widgets/conversation-view';
import { OrangeHeader } from '../../widgets/orange-header';
import { useConfirmDialog } from './chat-confirm-dialog';
import { exportFileName } from './chat-export';
import { HistorySessionDialog } from './history-session-dialog';
import './chat-screen.css';

/**
 * The value 'share' also stands for the download button: which of the two happens depends on the
 * share object, not on the choice.
 */
type ExportChoice = 'share' | 'copy';

/**
 * What the history dialog displays, copied when it opens, so a later change of the session list
 * does not alter the dialog in use.
 */
interface DialogSnapshot {
  sessions: readonly ChatSessionDo[];
  currentSessionId: string | null;
}

/** A toy's chat history: one session at a time, newest message first; switch, delete, export, clear. */
export function ChatScreen({ deviceId }: { deviceId: string }) {
  const { texts: t } = useTexts();
  const navigation = useNavigation();
  const snackBar = useSnackBar();
  const [presentSheet] = useIonActionSheet();
  // Two separate instances, each with its own pending answer: this one for clearing, the next
  // handed to the history dialog for its deletions.
  const [confirmElement, confirm] = useConfirmDialog('chat-clear-confirm');
  const [deleteConfirmElement, confirmDelete] = useConfirmDialog('history-delete-confirm');
  const { conversations: service, devices } = useChatFeature();

  // Undefined while the toy is not in the local list; the effect below looks again after a sync.
  const [device, setDevice] = useState<DeviceDo | undefined>(() => devices.getDeviceDoById(deviceId));
  const [sessions, setSessions] = useState<readonly ChatSessionDo[]>([]);
  const [messages, setMessages] = useState<readonly ConversationDo[]>([]);
  // Set from the first frame: the load starts as the screen opens.
  const [loading, setLoading] = useState(true);
  // Each opening is a new popover, so one still closing cannot swallow the next.
  const [menu, setMenu] = useState<{ id: number; event: Event | undefined; open: boolean }>({ id: 0, event: undefined, open: false });
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialog, setDialog] = useState<DialogSnapshot>({ sessions: [], currentSessionId: null });

  // Results that arrive after closing change nothing.
  const shown = useRef(true);
  // The current session is read by async flows and drawn by nobody but the history dialog.
  const current = useRef<string | null>(null);
  // Writes a ref, so it causes no re-render, and its stable identity keeps load from being
  // recreated.
  const setCurrentSessionId = useCallback((id: string | null) => {
    current.current = id;
  }, []);
  // Applied to loaded lists and stream events alike, so messages of another toy never enter this
  // screen's state.
  const own = useCallback((list: readonly ConversationDo[]) => list.filter((message) => message.deviceId === deviceId), [deviceId]);

  // Catches its own errors, so callers continue after a failure. With an empty session list it
  // leaves the messages and the current session as they are.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await service.loadChatGroupHistory(deviceId);
      if (!shown.current) return;
      setSessions(list);
      if (list.length > 0) {
        // The first entry is taken as the newest; the list is not sorted here, so this relies on
        // the order the service returns.
        const newest = list[0].sessionId;
        // Set before the messages are requested, so a refresh during that wait already addresses
        // this session.
        setCurrentSessionId(newest);
        const loaded = await service.loadConversations(deviceId, newest);
        if (shown.current) setMessages(own(loaded));
      }
    } catch (error) {
      LogUtils.error(`加载对话失败: ${errorTextForm(error)}`);
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [service, deviceId, own, setCurrentSessionId]);

  useEffect(() => {
    shown.current = true;
    // Subscribed before the first load, so that lists published while it runs are received.
    const subscription = service.conversationsStream.listen((list) => {
      if (!shown.current) return;
      try {
        setMessages(own(list));
      } catch (error) {
        LogUtils.error(`对话监听错误: ${errorTextForm(error)}`);
      }
    });
    // An effect has to return its cleanup synchronously, so the awaiting part runs in its own
    // async function.
    void (async () => {
      // Opened by its path after a start (a deep link), the phone has not listed the toys yet.
      if (!devices.getDeviceDoById(deviceId)) {
        try {
          await devices.syncDevicesFromBackend();
        } catch (error) {
          LogUtils.error(`同步设备列表失败: ${errorTextForm(error)}`);
        }
        if (!shown.current) return;
        // After a failed sync this may still be undefined; the title then uses the fallback text
        // and the history is loaded all the same.
        setDevice(devices.getDeviceDoById(deviceId));
      }
      await load();
    })();
    // Runs on unmount and also when a dependency such as deviceId changes; the next setup sets
    // shown to true again and subscribes anew.
    return () => {
      shown.current = false;
      subscription.cancel();
    };
  }, [service, devices, deviceId, own, load]);

  // The truthiness test sends an empty character name to the fallback as well as a missing toy.
  // The result also names the exported file.
  const title = device?.characterName ? device.characterName : t.chatTitleFallback;

  // A result of false and a thrown error show the same message; the error is logged in addition.
  const refresh = async () => {
    const sessionId = current.current;
    if (sessionId === null) {
      LogUtils.warning('没有当前会话，跳过刷新');
      return;
    }
    try {
      // The new messages arrive through the stream.
      const refreshed = await service.refreshConversations(deviceId, sessionId);
      if (!refreshed && shown.current) void snackBar(t.chatRefreshFailed, 'danger');
    } catch (error) {
      LogUtils.error(`刷新对话记录失败: ${errorTextForm(error)}`);
      if (shown.current) void snackBar(t.chatRefreshFailed, 'danger');
    }
  };

  const openHistory = () => {
    // The ref's value is copied into state here because changing the ref would not redraw the
    // dialog.
    setDialog({ sessions, currentSessionId: current.current });
    setDialogOpen(true);
  };

  const switchSession = async (sessionId: string) => {
    setDialogOpen(false);
    // Picking the session already on view just closes the dialog, without a request.
    if (sessionId === current.current) return;
    setLoading(true);
    try {
      // Changed before the request, so other flows that read the ref meanwhile work with the newly
      // chosen session.
      setCurrentSessionId(sessionId);
      const loaded = await service.loadConversations(deviceId, sessionId);
      if (shown.current) setMessages(own(loaded));
    } catch (error) {
      LogUtils.error(`切换会话失败: ${errorTextForm(error)}`);
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  const deleteSessions = async (sessionIds: string[]) => {
    setDialogOpen(false);
    try {
      // Sessions are deleted one after another, and a false result is counted without stopping the
      // loop. With three ids and one refusal, failed is 1 and the message gets 2 deleted and 1
      // failed. A thrown error leaves the loop for the catch block.
      let failed = 0;
      for (const sessionId of sessionIds) {
        if (await service.deleteSession(deviceId, sessionId)) continue;
        failed++;
        LogUtils.warning(`删除会话 ${sessionId} 失败`);
      }
      // Emptied before load, which would keep the old messages if no session remained. If sessions
      // are left, load makes the first of them current, even when the former current one could not
      // be deleted.
      if (current.current !== null && sessionIds.includes(current.current)) {
        setCurrentSessionId(null);
        setMessages([]);
      }
      await load();
      if (!shown.current) return;
      // Only what was really deleted is reported as deleted.
      if (failed === 0) void snackBar(t.chatSessionsDeleted(sessionIds.length));
      else void snackBar(t.chatSessionsPartlyDeleted(sessionIds.length - failed, failed), 'danger');
    } catch (error) {
      LogUtils.error(`删除会话失败: ${errorTextForm(error)}`);
      if (shown.current) void snackBar(t.chatDeleteFailed(errorTextForm(error)), 'danger');
    }
  };

  // Turns the sheet's dismiss callback into a promise. The kind of share changes just the first
  // button's text and icon.
  const chooseExport = (share: ReturnType<typeof defaultTextShare>) =>
    new Promise<ExportChoice | undefined>((resolve) => {
      void presentSheet({
        header: t.chatMenuExport,
        cssClass: 'chat-export-sheet',
        buttons: [
          share.kind === 'share-sheet'
            ? { text: t.chatExportShare, icon: shareSocialOutline, data: 'share' }
            : { text: t.chatExportDownload, icon: downloadOutline, data: 'share' },
          { text: t.chatExportCopy, icon: copyOutline, data: 'copy' },
          { text: t.chatCancel, role: 'cancel' },
        ],
        // The cancel button carries no data, so it resolves to undefined, which the caller treats
        // as no export.
        onDidDismiss: (event) => resolve(event.detail.data as ExportChoice | undefined),
      });
    });

  const exportMemory = async () => {
    try {
      // Fetched before the sheet opens, so with nothing to export the user gets a message instead
      // of a choice.
      const text = await service.exportConversations(deviceId);
      if (text === undefined) {
        void snackBar(t.chatExportEmpty);
        return;
      }
      const share = defaultTextShare();
      const choice = await chooseExport(share);
      if (!choice || !shown.current) return;
      if (choice === 'copy') {
        await capacitorClipboard.writeText(text);
        void snackBar(t.chatExportCopied);
        return;
      }
      const fileName = exportFileName(title, new Date());
      // The title is the file name without its ending: "灰太狼-2026-03-05.txt" gives
      // "灰太狼-2026-03-05".
      const outcome = await share.shareText({ title: fileName.replace(/\.txt$/, ''), text, fileName });
      // Any other outcome ends without a message; failures that throw are reported below.
      if (outcome === 'shared' && shown.current) void snackBar(t.chatExportSuccess);
    } catch (error) {
      LogUtils.error(`导出对话失败: ${errorTextForm(error)}`);
      if (shown.current) void snackBar(t.chatExportFailed(errorTextForm(error)), 'danger');
    }
  };

  const clearMemory = async () => {
    const yes = await confirm({
      title: t.chatClearTitle,
      message: t.chatClearMessage,
      cancelLabel: t.chatCancel,
      confirmLabel: t.chatClearConfirm,
    });
    // The screen may have closed while the question was open, in which case nothing is deleted.
    if (!yes || !shown.current) return;
    try {
      // Deletes the sessions at the backend too, as the dialog promises.
      const result = await service.clearMemory(deviceId);
      // The current session is forgotten only after a complete success. A null sessionCount is
      // reported as a failure below, and a count of 5 with 2 failed as incomplete; in both cases
      // the id is kept until load selects the first listed session.
      if (result.sessionCount !== null && result.failedCount === 0) setCurrentSessionId(null);
      await load();
      if (!shown.current) return;
      if (result.sessionCount === null) void snackBar(t.chatClearFailed, 'danger');
      else if (result.failedCount > 0) void snackBar(t.chatClearIncomplete(result.failedCount, result.sessionCount), 'danger');
      else void snackBar(t.chatCleared);
    } catch (error) {
      LogUtils.error(`清除对话失败: ${errorTextForm(error)}`);
    }
  };

  // The id ties a dismissal to its own popover: if number 3 reports its closing when number 4 is
  // open, the ids differ and the state stays unchanged.
  const closeMenu = (id: number) => setMenu((state) => (state.id === id ? { ...state, open: false } : state));
  // Closes the menu before starting the action, so the action's sheet or dialog does not have to
  // share the screen with an open menu.
  const runMenu = (action: () => Promise<void>) => {
    closeMenu(menu.id);
    void action();
  };

  const menuButton = (
    <button
      type="button"
      className="chat-screen__menu-button"
      aria-label={t.chatMore}
      data-testid="chat-menu"
      onClick={(event) => {
        const opened = event.nativeEvent;
        // The raised id becomes the popover's key, which makes React mount a fresh one; the click
        // event gives it the position to open at.
        setMenu((state) => ({ id: state.id + 1, event: opened, open: true }));
      }}
    >
      <IonIcon icon={ellipsisVertical} aria-hidden="true" />
    </button>
  );

  // The messages are copied before being reversed because reverse works in place and would change
  // the array held in state. While loading is set, the spinner takes the conversation's place, but
  // the history button and the menu stay usable.
  return (
    <IonPage className="chat-screen">
      <OrangeHeader title={title} titleSize={18} onBack={() => navigation.pop()} end={menuButton} />
      <IonContent className="chat-screen__content" scrollY={false}>
        <div className="chat-screen__body">
          <div className="chat-screen__card" data-testid="chat-card">
            {loading ? (
              <div className="chat-screen__loading" data-testid="chat-loading">
                <IonSpinner name="crescent" color="primary" />
              </div>
            ) : (
              <ConversationView messages={[...messages].reverse()} onRefresh={refresh} characterName={title} />
            )}
          </div>
          <button type="button" className="chat-screen__history-button" data-testid="chat-history-button" onClick={openHistory}>
            <IonIcon icon={timeOutline} aria-hidden="true" />
            {t.chatHistoryButton}
          </button>
        </div>
      </IonContent>
      <IonPopover
        key={menu.id}
        isOpen={menu.open}
        event={menu.event}
        onDidDismiss={() => closeMenu(menu.id)}
        className="chat-menu"
        role="dialog"
        aria-label={t.chatMore}
      >
        <div className="chat-menu__list" role="menu">
          <button type="button" role="menuitem" className="chat-menu__item" data-testid="chat-menu-export" onClick={() => runMenu(exportMemory)}>
            <IonIcon icon={downloadOutline} aria-hidden="true" />
            {t.chatMenuExport}
          </button>
          <button type="button" role="menuitem" className="chat-menu__item" data-testid="chat-menu-clear" onClick={() => runMenu(clearMemory)}>
            <IonIcon icon={trashOutline} aria-hidden="true" />
            {t.chatMenuClear}
          </button>
        </div>
      </IonPopover>
      <HistorySessionDialog
        open={dialogOpen}
        sessions={dialog.sessions}
        currentSessionId={dialog.currentSessionId}
        onSelect={(sessionId) => void switchSession(sessionId)}
        onDelete={(sessionIds) => void deleteSessions(sessionIds)}
        onClose={() => setDialogOpen(false)}
        confirm={confirmDelete}
      />
      {confirmElement}
      {deleteConfirmElement}
    </IonPage>
  );
}

export default ChatScreen;
