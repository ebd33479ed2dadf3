/*
 * Counts the calls for the default style instead of styling anything.
 */
import type { StatusBarPlatform } from '../types';

export interface FakeStatusBar extends StatusBarPlatform {
  defaultStyled: number;
}

export function createFakeStatusBar(): FakeStatusBar {
  const fake: FakeStatusBar = { defaultStyled: 0, styleDefault: () => void fake.defaultStyled++ };
  return fake;
}
