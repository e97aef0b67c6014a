// Pages and sheets that open from more than one screen. Each is filled in (as a lazily loaded
// component) once that screen exists; while an entry is null, the control that opens it does nothing.
import { lazy, type ComponentType } from 'react';
import type { Category } from '../model/category.ts';
import { preloadableLazy } from '../ui/preloadable_lazy.ts';

export interface ScreenRegistry {
  /** The page of one category with its tabs of products. */
  /** `nameOfTabsList` null: the category has no sub-categories (one tab "no tabs"). */
  specificCategory: ComponentType<{ title: string; isAdmin: boolean; nameOfTabsList: readonly string[] | null }> | null;
  search: ComponentType | null;
  /** `fromCart`: after the sign-in the cart takes the sign-in page's place. */
  signIn: ComponentType<{ fromCart: boolean }> | null;
  /** The cart. */
  orderList: ComponentType | null;
  /** The administrators' incoming orders. */
  usersRequestOrderList: ComponentType | null;
  /** Bottom sheets of the administrators. */
  adminCategoryAdding: ComponentType | null;
  adminCategoryEditing: ComponentType<{ category: Category }> | null;
  /** The administrators' add-product page of one category. */
  adminSpecificCategoryAdding: ComponentType<{ title: string; nameOfTabsList: readonly string[] | null }> | null;
}

/** The category page; the home screen asks for its module once the grid shows, so the first opening does not wait for it. */
export const specificCategoryScreen = preloadableLazy<ScreenProps<'specificCategory'>>(() =>
  import('./category_screen/specific_category_screen.tsx').then((m) => ({ default: m.SpecificCategoryScreen })),
);

/** The search; its module is asked for while a search button waits for the product titles. */
export const searchScreen = preloadableLazy(() => import('./search_screens/search_screen.tsx'));

type ScreenProps<K extends keyof ScreenRegistry> =
  NonNullable<ScreenRegistry[K]> extends ComponentType<infer P> ? P : never;

export const screens: ScreenRegistry = {
  specificCategory: specificCategoryScreen.Component,
  search: searchScreen.Component,
  signIn: lazy(() => import('./authenticate/sign_in.tsx')),
  orderList: lazy(() => import('./order_list_screens/order_list.tsx').then((m) => ({ default: m.OrderList }))),
  // Administrators' screens come with their own chunks, downloaded only when one of them opens.
  usersRequestOrderList: lazy(() => import('./order_list_screens/users_request_order_list.tsx')),
  adminCategoryAdding: lazy(() => import('./home/admin_category_add.tsx')),
  adminCategoryEditing: lazy(() => import('./home/admin_category_edit.tsx')),
  adminSpecificCategoryAdding: lazy(() => import('./category_screen/admin_specific_category_adding.tsx')),
};
