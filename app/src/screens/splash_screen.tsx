// The first screen: the logo and the shop's name for five seconds with the display kept on, while
// the four shared pictures are prepared; then the home screen takes its place as the only page.
import { useEffect, useState } from 'react';
import { AssetsImagesPreLoad, LOGO_SIZE, assetPictures, pictureOf } from '../services/assets_images_preload.ts';
import { allowScreenOff, keepScreenOn } from '../platform/wake_lock.ts';
import { appBaseline, appTheme } from '../ui/app_theme_lazy.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { specificCategoryScreen } from './screen_registry.ts';
import type { NavigationStack } from '../ui/navigation.tsx';

export const SPLASH_MS = 5000;

// Loaded while the splash shows, so the home screen's code is not part of the first download. It is
// asked for once the logo is on screen, so it does not compete with the logo for the network. The
// theme, the categories and the category page come with it, so the home screen paints its grid the
// moment the splash ends, and the first category opens without waiting for its code.
let homeScreenModule: ReturnType<typeof importHomeScreen> | null = null;
const importHomeScreen = () => import('./home/home_screen.tsx');
function loadHomeScreen() {
  if (!homeScreenModule) {
    homeScreenModule = importHomeScreen();
    void homeScreenModule.then(({ prefetchCategories }) => prefetchCategories());
    void appTheme.preload();
    void appBaseline.preload();
    void homeScreenModule.then(() => specificCategoryScreen.preload());
  }
  return homeScreenModule;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Leaves the splash screen: display on, five seconds, then the home screen as the only page. */
async function moveToTheHomeScreen(stack: NavigationStack, stillShown: () => boolean) {
  await keepScreenOn();
  await sleep(SPLASH_MS);
  allowScreenOff();
  const { HomeScreen } = await loadHomeScreen();
  await Promise.all([appTheme.preload(), appBaseline.preload()]);
  if (stillShown()) stack.resetTo(<HomeScreen />);
}

export function SplashScreen() {
  const stack = useNavigator();
  // Made anew each time the splash screen is created, before it is first shown.
  const [holder] = useState(() => {
    const preload = AssetsImagesPreLoad.instance();
    preload.fill();
    return preload;
  });
  const [logoDecoded, setLogoDecoded] = useState(false);

  useEffect(() => {
    holder.decodeAll();
    let attached = true;
    const logo = holder.logoImage?.decode() ?? Promise.resolve();
    logo.then(
      () => attached && setLogoDecoded(true),
      () => {},
    );
    const prefetch = () => void loadHomeScreen();
    logo.then(prefetch, prefetch);
    return () => {
      attached = false;
    };
  }, [holder]);

  useEffect(() => {
    let shown = true;
    void moveToTheHomeScreen(stack, () => shown);
    return () => {
      shown = false;
    };
  }, [stack]);

  return (
    <div
      data-testid="splash-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#ABF3FF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
      }}
    >
      <img
        src={pictureOf(holder.logoImage, assetPictures.logo)}
        alt="Tolvane logo"
        fetchPriority="high"
        width={LOGO_SIZE}
        height={LOGO_SIZE}
        style={{ opacity: logoDecoded ? 1 : 0, transition: 'opacity 700ms ease-in', display: 'block' }}
      />
      <div style={{ height: 20 }} />
      <h1
        style={{
          margin: 0,
          fontFamily: 'Harlow, cursive',
          fontWeight: 400,
          fontSize: 50,
          color: '#E91E63',
          lineHeight: 1.2,
        }}
      >
        Tolvane
      </h1>
    </div>
  );
}
