// Pages and sheets that open from more than one screen. Each is filled in (as a lazily loaded
// component) once that screen exists; while an entry is null, the control that opens it does nothing.
import { lazy, type ComponentType } from 'react';
import type { Category } from '../model/category.ts';

export interface ScreenRegistry {
  /** The page of one category with its tabs of products. */
  specificCategory: ComponentType<{ title: string; isAdmin: boolean; nameOfTabsList: readonly string[] }> | null;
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
}

export const screens: ScreenRegistry = {
  specificCategory: null,
  search: lazy(() => import('./search_screens/search_screen.tsx')),
  signIn: null,
  orderList: null,
  usersRequestOrderList: null,
  adminCategoryAdding: null,
  adminCategoryEditing: null,
};
