/*
 * Loads the account's agents through the agent service into one array and splits it by isDefault
 * into two side-by-side pages at render time. In manage mode a card's action leads through
 * openEditor, which fetches the details, pushes the editor and waits for its boolean result; a
 * result of true makes the caller reload the list and then report success. In select mode a tap on
 * a card can also end the screen, with the agent as its result. Asynchronous flows check the
 * shared alive ref after waiting, so a closed screen is neither updated nor popped again.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { informationCircle, personOutline, starOutline, person } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { lazyScreen } from '../../navigation/lazy-screen';
import { useNavigation } from '../../navigation/navigation';
import { useCurrentUser, useTexts } from '../../providers/root-state';
import { useSnackBar } from '../../navigation/snack-bar';
import type { AgentDo } from '../../models/do/agent-do';
import { useCharacterFeature } from '../../providers/character-feature';
import { errorTextForm } from '../../utils/error-text';
import { LogUtils } from '../../utils/log-utils';
import { useConfirmDialog } from '../../widgets/icon-dialog';
import { OrangeHeader } from '../../widgets/orange-header';
import { CharacterCard } from './character-card';
import { useCharacterAvatars } from '../../providers/character-avatars';
import './character-list-screen.css';

/**
 * The dynamic import loads the editor's module on demand, and the then step hands over its named
 * export as the component.
 */
const CharacterDetailScreen = lazyScreen(() => import('./character-detail-screen').then((m) => m.CharacterDetailScreen));

/**
 * The tab numbers are also the positions in pages and tabLabels and the factor in both translateX
 * styles, so the orders must agree. Tab 1 moves the indicator by 100% of its own width and the
 * strip of pages by -50% of its own width.
 */
const DEFAULT_TAB = 0;
const CUSTOM_TAB = 1;

export interface CharacterListScreenProps {
  /** Select mode: the toy whose character is being chosen; the screen closes with the chosen AgentDo. */
  deviceId?: string;
}

/**
 * The account's characters in two tabs, default and own. Manage mode edits and copies them;
 * select mode (a device id given) hands the tapped character back after a confirmation.
 */
export function CharacterListScreen({ deviceId }: CharacterListScreenProps) {
  const { texts: t, languageCode } = useTexts();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  const service = useCharacterFeature().agents;
  const avatars = useCharacterAvatars(useCurrentUser()?.id ?? null);
  // Tested against undefined, so any string switches select mode on, even an empty one; the id has
  // no other use here.
  const selectMode = deviceId !== undefined;
  const [agents, setAgents] = useState<readonly AgentDo[]>([]);
  const [loading, setLoading] = useState(false);
  const [tab, setTab] = useState(DEFAULT_TAB);
  const { dialog, ask } = useConfirmDialog();
  // False once the screen has unmounted. It is a ref so that flows started in an earlier render
  // read the present value after an await.
  const alive = useRef(true);
  // One editor at a time: a quick second tap must not open a second one.
  const opening = useRef(false);
  // Lets notify and load use the current texts and snack bar without depending on them; as
  // dependencies they could give load a new identity and make its effect fetch again.
  const latest = useRef({ t, showSnackBar });
  // Without a dependency list this runs after each render, and being declared before the loading
  // effect it has stored the new texts by the time load starts.
  useEffect(() => {
    latest.current = { t, showSnackBar };
  });

  useEffect(() => {
    // Set again here because React's strict mode runs cleanup and setup once more on the same ref,
    // which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const notify = useCallback((message: string, failure = false) => {
    if (alive.current) void latest.current.showSnackBar(message, failure ? 'danger' : 'primary');
  }, []);

  // Handles its own failure and still resolves, so callers continue after it; the agents shown
  // before stay in place when the request fails.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      await service.getAgentList();
      if (!alive.current) return;
      // The awaited result is ignored: the list is read from the service, which is why this must
      // follow getAgentList.
      setAgents(service.agentsDo);
      setLoading(false);
    } catch {
      if (!alive.current) return;
      setLoading(false);
      notify(latest.current.t.charListLoadFailed, true);
    }
  }, [service, notify]);

  // Again whenever the language changes: names and model lines may come back in it.
  useEffect(() => {
    void load();
  }, [load, languageCode]);

  // Leaves loading alone, unlike load: setting it would replace the pages, and with them the
  // refresher being pulled, by the spinner. The finally block ends the pull indicator after a
  // failure too.
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await service.getAgentList();
      if (alive.current) setAgents(service.agentsDo);
    } catch {
      notify(t.charListRefreshFailed, true);
    } finally {
      event.detail.complete();
    }
  };

  /** Fetches the details first; a failure keeps the editor closed. */
  const openEditor = async (agent: AgentDo, copy: boolean): Promise<boolean> => {
    if (opening.current) return false;
    // Set synchronously, before the first await, so a second tap handled before any re-render
    // already sees it. It stays set until the pushed editor has returned its result.
    opening.current = true;
    try {
      let detail;
      try {
        // The list entry supplies just the id; the editor receives the freshly fetched agent. The
        // inner try keeps the load message to this request and does not cover errors from the push
        // below.
        detail = await service.getAgentDetails(agent.id);
      } catch (error) {
        LogUtils.error(`打开角色编辑失败: ${errorTextForm(error)}`);
        notify(t.charListLoadFailed, true);
        return false;
      }
      if (!alive.current) return false;
      const saved = await navigation.push<boolean>(CharacterDetailScreen, { agent: detail, copy });
      // Compared with true because a closed editor may return no value, which counts as not saved.
      return saved === true && alive.current;
    } finally {
      opening.current = false;
    }
  };

  // An empty props object opens the editor without an agent, so no details are fetched first.
  const create = async () => {
    const saved = await navigation.push<boolean>(CharacterDetailScreen, {});
    if (saved !== true || !alive.current) return;
    await load();
    notify(t.charCreated);
  };

  const edit = async (agent: AgentDo) => {
    if (!(await openEditor(agent, false))) return;
    await load();
    notify(t.charOperationSucceeded);
  };

  const copyDefault = async (agent: AgentDo) => {
    const answer = await ask({
      icon: informationCircle,
      iconColor: '#ff6b35',
      title: t.charCopyTitle,
      message: t.charCopyMessage,
      cancelText: t.charCancel,
      confirmText: t.charCopyConfirm,
      testId: 'char-copy-dialog',
    });
    // Declining the question stops before any request; the editor then gets the default agent's
    // details with copy set to true.
    if (answer !== true || !(await openEditor(agent, true))) return;
    await load();
    if (!alive.current) return;
    // Comes after the reload, so the own tab opens with the new list already in state.
    setTab(CUSTOM_TAB);
    notify(t.charCreated);
  };

  const select = async (agent: AgentDo) => {
    const answer = await ask({
      icon: person,
      iconColor: '#ff6b35',
      title: t.charSelectTitle,
      message: t.charSelectMessage(agent.name),
      cancelText: t.charCancel,
      confirmText: t.charSelectConfirm,
      testId: 'char-select-dialog',
    });
    // Popping with the agent hands it to whoever opened the screen. The alive check keeps a late
    // answer from popping a different screen.
    if (answer === true && alive.current) navigation.pop(agent);
  };

  // The two filters are complementary: each agent lands on exactly one page, in the order the
  // service gave.
  const defaults = agents.filter((agent) => agent.isDefault);
  const customs = agents.filter((agent) => !agent.isDefault);
  const pages = [
    { list: defaults, icon: starOutline, empty: t.charEmptyDefault },
    { list: customs, icon: personOutline, empty: t.charEmptyCustom },
  ];
  const tabLabels = [t.charTabDefault, t.charTabMine];

  // Both pages stay mounted and are moved by a transform, so the one out of view is made inert to
  // keep it from focus and taps. An empty page disables its refresher. A card's model name comes
  // from the service's synchronous lookup, with the agent's own display name when that gives null
  // or undefined.
  return (
    <IonPage className="char-list">
      <OrangeHeader
        title={t.charListTitle}
        titleSize={18}
        onBack={() => navigation.pop()}
        end={
          <button type="button" className="char-list__create" data-testid="char-create" onClick={() => void create()}>
            {t.charCreateNew}
          </button>
        }
      />
      <div className="char-list__tabs" role="tablist">
        {tabLabels.map((label, index) => (
          <button
            key={index}
            type="button"
            role="tab"
            aria-selected={tab === index}
            className={`char-list__tab${tab === index ? ' char-list__tab--selected' : ''}`}
            data-testid={`char-tab-${index}`}
            onClick={() => setTab(index)}
          >
            {label}
          </button>
        ))}
        <span className="char-list__indicator" style={{ transform: `translateX(${tab * 100}%)` }} aria-hidden="true" />
      </div>
      {loading ? (
        <div className="char-list__loading" data-testid="char-list-loading">
          <IonSpinner name="crescent" color="primary" />
        </div>
      ) : (
        <div className="char-list__viewport">
          <div className="char-list__pages" style={{ transform: `translateX(${-tab * 50}%)` }}>
            {pages.map((page, index) => (
              <div
                key={index}
                className="char-list__page"
                role="tabpanel"
                aria-label={tabLabels[index]}
                inert={index !== tab}
                data-testid={`char-page-${index}`}
              >
                <IonContent className="char-list__content">
                  <IonRefresher slot="fixed" disabled={page.list.length === 0} onIonRefresh={(event) => void refresh(event)}>
                    <IonRefresherContent />
                  </IonRefresher>
                  {page.list.length === 0 ? (
                    <div className="char-list__empty">
                      <IonIcon icon={page.icon} aria-hidden="true" />
                      <span>{page.empty}</span>
                    </div>
                  ) : (
                    <div className="char-list__items">
                      {page.list.map((agent) => (
                        <CharacterCard
                          key={agent.id}
                          agent={agent}
                          avatar={avatars.get(agent.id)}
                          modelName={service.getLLMModelNameSync(agent.llmModelId) ?? agent.getLlmModelDisplayName()}
                          defaultBadge={t.charDefaultBadge}
                          selectLabel={selectMode ? t.charClickToSelect : null}
                          actionLabel={t.actionOn(agent.isDefault ? t.charCopyAction : t.charEditAction, agent.name)}
                          onSelect={selectMode ? (picked) => void select(picked) : null}
                          onAction={(picked) => void (picked.isDefault ? copyDefault(picked) : edit(picked))}
                        />
                      ))}
                    </div>
                  )}
                </IonContent>
              </div>
            ))}
          </div>
        </div>
      )}
      {dialog}
    </IonPage>
  );
}

export default CharacterListScreen;
