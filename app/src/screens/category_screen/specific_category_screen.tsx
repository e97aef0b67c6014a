// The page of one category: its products live from the store, one tab per sub-category, swiped or
// tapped between; a title bar with back, search and the cart with its badge; a banner along the
// bottom, and on every fifth opening an interstitial before the page closes. Administrators also
// get a button that opens the add-product page.
import { Suspense, lazy, useEffect, useEffectEvent, useMemo, useReducer, useRef, useState } from 'react';
import type { RefObject } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import SearchIcon from '@mui/icons-material/Search';
import useEmblaCarousel from 'embla-carousel-react';
import type { SpecificCategory } from '../../model/specific_category.ts';
import { AdBanner } from '../../platform/ad_banner.tsx';
import { getAdNetwork } from '../../platform/ad_network.ts';
import type { Interstitial } from '../../platform/ad_network.ts';
import { AdMobService } from '../../services/admob.service.ts';
import { AssetsImagesPreLoad, assetPictures, pictureOf } from '../../services/assets_images_preload.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { OrderService } from '../../services/order_service.ts';
import { Regulation } from '../../services/regulation_spec_cat.ts';
import { useCurrentUser } from '../../ui/app_state.tsx';
import { CartButton, useCartCount } from '../../ui/cart_badge.tsx';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { OfflineBanner } from '../../ui/offline_banner.tsx';
import { PageFrame, PageLoading } from '../../ui/page_frame.tsx';
import { showShortMessage } from '../../ui/short_message.tsx';
import { TitleBar, TitleBarBackButton } from '../../ui/title_bar.tsx';
import { WHITE } from '../../ui/theme.ts';
import { TitleBarButton } from '../../ui/title_bar_button.tsx';
import { ARABIC_FONT } from '../../ui/typefaces.ts';
import { useLive } from '../../ui/use_live.ts';
import { screens } from '../screen_registry.ts';
import { openSearch } from '../search_screens/open_search.tsx';
import { pageForEachTab, tabCount, tabsOfTabBar } from './category_tabs.ts';
import { categoryTexts } from './category_texts.ts';
import { useSelectedSlide } from './selected_slide.ts';
import { TabViewPage } from './tab_view_page.tsx';

const AddProductButton = lazy(() => import('./add_product_button.tsx'));

/** The counter's value on the openings that show the interstitial. */
const INTERSTITIAL_TURN = 4;

export interface SpecificCategoryScreenProps {
  title: string;
  /** The signed-in user's administrator flag as the home screen last received it. */
  isAdmin?: boolean | null;
  /** The category's sub-category names when the page was opened; null when it has none. */
  nameOfTabsList: readonly string[] | null;
}

/** The interstitial of one opening: made with the page, loaded on the turns that show it. */
function useInterstitial(onClosed: () => void): RefObject<Interstitial | null> {
  const interstitial = useRef<Interstitial | null>(null);
  const closed = useEffectEvent(onClosed);
  useEffect(() => {
    const admob = new AdMobService();
    const network = getAdNetwork();
    void network.initialize(admob.getAdMobAppId());
    const ad = network.createInterstitial(admob.getInterstitialAdId(), (event) => {
      if (event === 'closed') closed();
    });
    interstitial.current = ad;
    if (Regulation.instance().numberOfOpenSpecCat === INTERSTITIAL_TURN) ad.load();
    return () => {
      ad.dispose();
      interstitial.current = null;
    };
  }, []);
  return interstitial;
}

export function SpecificCategoryScreen({ title, isAdmin, nameOfTabsList }: SpecificCategoryScreenProps) {
  const stack = useNavigator();
  const page = usePage();
  const user = useCurrentUser();
  const database = useMemo(() => new DatabaseService(), []);
  const bannerId = useMemo(() => new AdMobService().getBannerAdId(), []);
  // Fixed at opening: a sub-category added meanwhile shows when the page is opened again.
  const [tabNames] = useState(nameOfTabsList);
  const [, _updateSpecificCategoryScreen] = useReducer((n: number) => n + 1, 0);
  const cartCount = useCartCount(OrderService.instance());
  const interstitial = useInterstitial(() => page.close());

  const products = useLive<SpecificCategory[] | null>(
    (onNext, onError) => database.specificCategory(title, onNext, onError),
    [database, title],
    null,
  );

  const labels = tabsOfTabBar(tabNames);
  const pages = products.data ? pageForEachTab(tabNames, products.data) : [];
  const [viewportRef, embla] = useEmblaCarousel({ watchDrag: pages.length > 1 });
  const [selected, setSelected] = useSelectedSlide(embla, 0);

  const selectTab = (index: number) => {
    setSelected(index);
    embla?.scrollTo(index);
  };

  const onBack = async () => {
    const ad = interstitial.current;
    if (Regulation.instance().numberOfOpenSpecCat === INTERSTITIAL_TURN && ad && (await ad.isLoaded())) {
      // the page closes when the ad reports "closed"
      await ad.show();
      return;
    }
    page.close();
  };

  const onSearch = async () => {
    await openSearch(stack, database);
    _updateSpecificCategoryScreen();
  };

  const openCart = async () => {
    if (!user) {
      const SignIn = screens.signIn;
      if (SignIn) void stack.push(<SignIn fromCart />);
      return;
    }
    const Cart = screens.orderList;
    if (!Cart) return;
    const sent = await stack.push<boolean>(<Cart />);
    _updateSpecificCategoryScreen();
    if (sent === true) showShortMessage(categoryTexts.orderReceived, 'bottom');
  };

  const openAddProduct = async () => {
    const Adding = screens.adminSpecificCategoryAdding;
    if (!Adding) return;
    await stack.push(<Adding title={title} nameOfTabsList={tabNames} />);
    _updateSpecificCategoryScreen();
  };

  if (products.data === null || products.error !== null) {
    return (
      <OfflineBanner>
        <PageLoading />
      </OfflineBanner>
    );
  }

  const pictures = AssetsImagesPreLoad.instance();
  return (
    <OfflineBanner>
      <PageFrame
        data-testid="category-page"
        data-tab-count={tabCount(tabNames)}
        picture={pictureOf(pictures.homeBackgroundImage, assetPictures.homeBackground)}
      >
        {/* transparent over the pale background: a soft shadow keeps the white title and icons readable */}
        <TitleBar
          title={title}
          elevation={0}
          sx={{
            background: 'transparent',
            color: WHITE,
            textShadow: '0 1px 3px rgba(0, 0, 0, 0.55)',
            '& .MuiSvgIcon-root': { filter: 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.5))' },
          }}
          start={<TitleBarBackButton label={categoryTexts.back} onClick={() => void onBack()} />}
          end={
            <>
              <TitleBarButton aria-label={categoryTexts.search} onClick={() => void onSearch()}>
                <SearchIcon />
              </TitleBarButton>
              <CartButton count={cartCount} onClick={() => void openCart()} />
            </>
          }
          below={
            labels.length > 0 && (
              <Tabs
                value={Math.min(selected, labels.length - 1)}
                onChange={(_event, index: number) => selectTab(index)}
                variant={labels.length > 3 ? 'scrollable' : 'fullWidth'}
                scrollButtons={false}
                textColor="inherit"
                slotProps={{ indicator: { sx: { backgroundColor: WHITE } } }}
              >
                {labels.map((label, index) => (
                  <Tab
                    key={index}
                    label={label}
                    // a new category's one tab has no label: screen readers read the category's title
                    aria-label={label === '' ? title : undefined}
                    sx={{
                      fontFamily: ARABIC_FONT,
                      fontSize: 20,
                      textTransform: 'none',
                      opacity: 0.85,
                      '&.Mui-selected': { opacity: 1 },
                    }}
                  />
                ))}
              </Tabs>
            )
          }
        />

        {/* clip, not hidden: a hidden overflow can still be scrolled by focus, which would shift the tabs */}
        <Box ref={viewportRef} component="main" sx={{ flex: '1 1 auto', minHeight: 0, overflow: 'clip' }}>
          <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
            {pages.map((tabProducts, index) => (
              <Box
                key={index}
                role="tabpanel"
                aria-label={labels[index] || title}
                sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
              >
                <TabViewPage products={tabProducts} updateSpecificCategoryScreen={_updateSpecificCategoryScreen} />
              </Box>
            ))}
          </Box>
        </Box>

        <AdBanner unitId={bannerId} />

        {user !== null && isAdmin === true && (
          <Suspense fallback={null}>
            <AddProductButton onClick={() => void openAddProduct()} />
          </Suspense>
        )}
      </PageFrame>
    </OfflineBanner>
  );
}
