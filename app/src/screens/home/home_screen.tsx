// The app's main page: the live grid of categories over the home background, the title bar with
// search and cart, and the side menu with the account header. What it offers follows who is
// signed in and whether the profile says administrator.
import { Suspense, lazy, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import type { Category } from '../../model/category.ts';
import type { UserDetail } from '../../model/user_detail.ts';
import { canLaunchUrl, launchUrl } from '../../platform/browser.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { privacyPolicyUrl } from '../../platform/settings.ts';
import { AssetsImagesPreLoad, assetPictures, pictureOf } from '../../services/assets_images_preload.ts';
import { AuthService } from '../../services/auth_services.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { OrderService } from '../../services/order_service.ts';
import { Regulation } from '../../services/regulation_spec_cat.ts';
import { SearchService } from '../../services/search_service.ts';
import { useCurrentUser } from '../../ui/app_state.tsx';
import { CartButton, useCartCount } from '../../ui/cart_badge.tsx';
import { useBackHandler, useNavigator } from '../../ui/navigation.tsx';
import type { NavigationStack } from '../../ui/navigation.tsx';
import { OfflineBanner } from '../../ui/offline_banner.tsx';
import { PageFrame, PageLoading } from '../../ui/page_frame.tsx';
import { errorMessage } from '../../ui/short_message.tsx';
import { TitleBar } from '../../ui/title_bar.tsx';
import { TitleBarButton } from '../../ui/title_bar_button.tsx';
import { useLive } from '../../ui/use_live.ts';
import { screens, specificCategoryScreen } from '../screen_registry.ts';
import { openSearch } from '../search_screens/open_search.tsx';
import { CategoryCard } from './category_card.tsx';
import { prefetchedCategories, releaseCategoryPrefetch } from './category_prefetch.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';

export { prefetchCategories } from './category_prefetch.ts';

/** The profile shown until a signed-in user's own arrives, and always for a guest. */
const guestProfile: UserDetail = { phoneNumber: 'no phoneNumber', name: 'Guest', isAdmin: false };

/**
 * One shared array, so renders without a prefetched list do not each create a new one.
 */
const noCategories: Category[] = [];

/**
 * Both modules are requested when first rendered, which happens only in the administrators' branch
 * below; other visitors never download them.
 */
const AdminAddButton = lazy(() => import('./admin_add_button.tsx'));
const NewOrderAnnouncer = lazy(() => import('../order_list_screens/new_order_announcer.tsx'));

const menuText = { fontFamily: ARABIC_FONT, fontSize: 23, lineHeight: 1.3 } as const;

/** Opens the shop's privacy-policy page in the phone's browser. */
async function _launchURL(): Promise<void> {
  // Throws instead of returning quietly, so that onPrivacyEntry can tell a failed launch from a
  // successful one and leave the menu open.
  if (!canLaunchUrl(privacyPolicyUrl)) throw new Error(`Could not launch ${privacyPolicyUrl}`);
  await launchUrl(privacyPolicyUrl);
}

/** The add-category sheet; completes with the sheet's result when it closes. */
export async function adminAddCategoryBottomSheet(stack: NavigationStack): Promise<unknown> {
  // The sheet component is looked up in the screen registry. If none is registered, nothing opens
  // and the promise resolves to undefined.
  const Sheet = screens.adminCategoryAdding;
  return Sheet ? stack.push(<Sheet />, { kind: 'sheet' }) : undefined;
}

/** The edit-category sheet for one category; completes with the sheet's result when it closes. */
export async function adminEditCategoryBottomSheet(stack: NavigationStack, category: Category): Promise<unknown> {
  const Sheet = screens.adminCategoryEditing;
  return Sheet ? stack.push(<Sheet category={category} />, { kind: 'sheet' }) : undefined;
}

/**
 * Two live sources drive this page: the category list fills the grid, and the profile of the
 * current user decides the header and the administrators' extras. Pages and sheets are taken from
 * the screen registry at the moment of the tap and pushed on the navigation stack, and a missing
 * entry makes the tap do nothing.
 */
export function HomeScreen() {
  const stack = useNavigator();
  const user = useCurrentUser();
  const database = useMemo(() => new DatabaseService(), []);
  const [menuOpen, setMenuOpen] = useState(false);
  // While the menu is open, a back press closes it; the handler is inactive otherwise.
  useBackHandler(menuOpen, () => setMenuOpen(false));

  // The prefetched list serves as the starting value, so the grid need not begin empty. Keep this
  // hook above the effect that releases the prefetch: React runs effects in the order of their
  // hooks, so this listen starts before the early one ends.
  const categories = useLive<Category[]>(
    (onNext, onError) =>
      database.category((list) => {
        // The search service gets the titles with each delivery, before the grid does. A category
        // without a title adds '' and so keeps its position in the list.
        SearchService.instance().categoryList = list.map((category) => category.title ?? '');
        onNext(list);
      }, onError),
    [database],
    prefetchedCategories() ?? noCategories,
  );
  // the home screen now follows the list itself
  useEffect(() => releaseCategoryPrefetch(), []);
  // The category page's code, once the grid is on screen: ready by the first tap, and no part of
  // what the home screen waits for.
  useEffect(() => {
    // The cleanup cancels the preload if the home screen goes away within the 300 ms.
    const timer = setTimeout(() => void specificCategoryScreen.preload(), 300);
    return () => clearTimeout(timer);
  }, []);
  // Keyed on the phone number rather than the user object, so a new object for the same user does
  // not count as a change. A guest has the key null.
  const profile = useLive<UserDetail>(database.userDetails(user), [database, user?.phoneNumber ?? null], guestProfile);

  const signedIn = user !== null;
  // True also while the placeholder profile still stands, since it only means that no error came.
  // The placeholder has isAdmin false, so the administrators' parts wait for the real profile.
  const profileKnown = profile.error === null;
  // A profile error withdraws the administrators' parts, and a profile without the flag counts as
  // an ordinary user.
  const isAdmin = profileKnown && profile.data.isAdmin === true;
  // A guest sees "Guest" and an empty second line. A signed-in user whose profile is still on its
  // way sees the placeholder's "Guest" and "no phoneNumber"; after a profile error the header
  // looks like a guest's.
  const [headerName, headerPhone] =
    signedIn && profileKnown ? [profile.data.name ?? '', profile.data.phoneNumber] : ['Guest', ''];
  const cartCount = useCartCount(OrderService.instance());
  const pictures = AssetsImagesPreLoad.instance();

  const openCategory = async (category: Category) => {
    const Page = screens.specificCategory;
    if (!Page) return;
    // Reached only when a page will really be pushed, and called before that page mounts.
    Regulation.instance().increaseNum();
    // The page gets the title, tab names and isAdmin of this render. A later change of the profile
    // does not alter the props of a page already pushed.
    await stack.push(<Page title={category.title ?? ''} isAdmin={isAdmin} nameOfTabsList={category.nameOfTabsList} />);
  };

  // A signed-in user goes to the order list. A guest goes to sign-in with fromCart set, which
  // tells that page the visit began at the cart and not at the menu.
  const openCart = async () => {
    if (signedIn) {
      const Page = screens.orderList;
      if (Page) await stack.push(<Page />);
    } else {
      const Page = screens.signIn;
      if (Page) void stack.push(<Page fromCart />);
    }
  };

  const onAccountEntry = async () => {
    if (signedIn) {
      // Awaited before the menu closes, so a sign-out that fails leaves the menu open with its
      // entry still there.
      await new AuthService().signOut();
      setMenuOpen(false);
      return;
    }
    // Closed before the push, so the menu is not still open when the user comes back from signing
    // in.
    setMenuOpen(false);
    const Page = screens.signIn;
    if (Page) void stack.push(<Page fromCart={false} />);
  };

  const onPrivacyEntry = async () => {
    try {
      await _launchURL();
      // Runs only after a successful launch. A failure is written to the debug log and goes no
      // further, because the click handler discards this promise.
      setMenuOpen(false);
    } catch (error) {
      debugLog(errorMessage(error));
    }
  };

  const onOrdersEntry = () => {
    setMenuOpen(false);
    const Page = screens.usersRequestOrderList;
    if (Page) void stack.push(<Page />);
  };

  // An error on the category list replaces the whole page, title bar and menu included, with the
  // loading view. An empty list is no error: the page shows with an empty grid.
  return (
    <OfflineBanner>
      {categories.error !== null ? (
        <PageLoading />
      ) : (
        <PageFrame picture={pictureOf(pictures.homeBackgroundImage, assetPictures.homeBackground)}>
          <TitleBar
            title="Tolvane"
            start={
              <TitleBarButton
                edge="start"
                aria-label="Open navigation menu"
                onClick={() => setMenuOpen(true)}
                sx={{ mr: 2 }}
              >
                <MenuIcon />
              </TitleBarButton>
            }
            end={
              <>
                <TitleBarButton aria-label="Search" onClick={() => void openSearch(stack, database)}>
                  <SearchIcon />
                </TitleBarButton>
                <CartButton count={cartCount} onClick={() => void openCart()} />
              </>
            }
          />

          <Box component="main" sx={{ flex: '1 1 auto', overflowY: 'auto', p: 1 }}>
            <Box
              data-testid="category-grid"
              sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '8px' }}
            >
              {categories.data.map((category, index) => (
                <ButtonBase
                  key={category.title ?? `#${index}`}
                  component="div"
                  onClick={() => void openCategory(category)}
                  onContextMenu={(event) => {
                    // a long press: the administrators' edit sheet, for everybody else nothing
                    event.preventDefault();
                    // The sheet receives the category as it was at the press, and its title is
                    // what the edit sheet compares a new title with. The grid behind goes on
                    // following the live list.
                    if (isAdmin) void adminEditCategoryBottomSheet(stack, category);
                  }}
                  sx={{ display: 'block', aspectRatio: '1 / 1', borderRadius: 1, WebkitTouchCallout: 'none' }}
                >
                  <CategoryCard imageScr={category.imageScr ?? ''} title={category.title ?? ''} />
                </ButtonBase>
              ))}
            </Box>
          </Box>

          {signedIn && isAdmin && (
            <Suspense fallback={null}>
              <AdminAddButton onClick={() => void adminAddCategoryBottomSheet(stack)} />
              <NewOrderAnnouncer />
            </Suspense>
          )}

          <Drawer
            open={menuOpen}
            onClose={() => setMenuOpen(false)}
            ModalProps={{ disablePortal: true }}
            slotProps={{ paper: { sx: { width: 304, maxWidth: '85%' } } }}
          >
            <Box component="nav" aria-label="Side menu">
              <Box
                data-testid="account-header"
                sx={{
                  height: 164,
                  boxSizing: 'border-box',
                  p: 2,
                  mb: 1,
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'flex-end',
                  color: '#FFFFFF',
                  backgroundImage: `url("${pictureOf(pictures.headerImage, assetPictures.header)}")`,
                  backgroundSize: 'cover',
                  backgroundPosition: 'center',
                }}
              >
                <Box sx={{ ...menuText, minHeight: '1.3em' }}>{headerName}</Box>
                <Box sx={{ ...menuText, minHeight: '1.3em' }}>{headerPhone}</Box>
              </Box>
              <List disablePadding>
                <ListItemButton onClick={() => void onAccountEntry()}>
                  <Box component="span" dir="rtl" sx={{ ...menuText, width: '100%', textAlign: 'right' }}>
                    {signedIn ? 'تسجيل الخروج' : 'تسجيل الدخول'}
                  </Box>
                </ListItemButton>
                <ListItemButton onClick={() => void onPrivacyEntry()}>
                  <Box component="span" dir="rtl" sx={{ ...menuText, width: '100%', textAlign: 'right' }}>
                    سياسة الخصوصية
                  </Box>
                </ListItemButton>
                {isAdmin && (
                  <ListItemButton onClick={onOrdersEntry}>
                    <Box component="span" dir="rtl" sx={{ ...menuText, width: '100%', textAlign: 'right' }}>
                      قائمة الطلبات
                    </Box>
                  </ListItemButton>
                )}
              </List>
            </Box>
          </Drawer>
        </PageFrame>
      )}
    </OfflineBanner>
  );
}
