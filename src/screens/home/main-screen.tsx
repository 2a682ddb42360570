import { IonPage } from '@ionic/react';
import { person, personOutline } from 'ionicons/icons';
import { Suspense, useEffect, useState } from 'react';
import { DeviceListView, ProfileView } from '../../navigation/lazy-screens';
import { SNACK_BAR_ANCHOR_CLASS, snackBarPageLeft } from '../../navigation/snack-bar';
import { useTexts } from '../../providers/root-state';
import { afterFirstPage } from '../../utils/after-first-page';
import { Glyph } from '../../widgets/glyph';
import { GradientBackground } from '../../widgets/gradient-background';
import { toyIcon, toyOutlineIcon } from '../../widgets/toy-icons';
import { useOfflineStartNotice } from './offline-start-notice';
import './main-screen.css';

/** Home of a signed-in user: the toys tab and the profile tab, both kept alive. */
export function MainScreen() {
  const { texts: t } = useTexts();
  const [selected, setSelected] = useState(0);
  // The hidden profile tab is first built once the first page is on screen (or when chosen), so
  // that it does not hold up the toys tab's first frame; from then on it stays alive.
  const [profileBuilt, setProfileBuilt] = useState(false);
  useEffect(() => {
    let live = true;
    afterFirstPage(() => void ProfileView.preload().finally(() => live && setProfileBuilt(true)));
    return () => {
      live = false;
    };
  }, []);
  useOfflineStartNotice();
  const tabs = [
    { label: t.mainTabToys, icon: toyIcon, outline: toyOutlineIcon, page: <DeviceListView active={selected === 0} /> },
    {
      label: t.mainTabProfile,
      icon: person,
      outline: personOutline,
      page: profileBuilt ? (
        // A tap before its code has come shows the tab empty for that moment, not the whole screen.
        <Suspense fallback={null}>
          <ProfileView />
        </Suspense>
      ) : null,
    },
  ];
  return (
    <IonPage className="main-screen">
      <GradientBackground>
        {tabs.map((tab, index) => (
          <div
            key={index}
            className={`main-screen__tab${index === selected ? '' : ' main-screen__tab--hidden'}`}
            aria-hidden={index !== selected}
            data-testid={`main-tab-page-${index}`}
          >
            {tab.page}
          </div>
        ))}
      </GradientBackground>
      <nav className={`main-screen__bar ${SNACK_BAR_ANCHOR_CLASS}`} role="tablist">
        {tabs.map((tab, index) => {
          const active = index === selected;
          return (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={active}
              className={`main-screen__item${active ? ' main-screen__item--selected' : ''}`}
              data-testid={`main-tab-${index}`}
              onClick={() => {
                if (index !== selected) snackBarPageLeft();
                if (index === 1) setProfileBuilt(true);
                setSelected(index);
              }}
            >
              <span className="main-screen__item-icon">
                <Glyph icon={active ? tab.icon : tab.outline} />
              </span>
              <span className="main-screen__item-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
}

export default MainScreen;
