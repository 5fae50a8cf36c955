import {
  add,
  addCircleOutline,
  arrowBack,
  checkmark,
  chevronBack,
  close,
  createOutline,
  ellipsisHorizontal,
  listOutline,
  menu,
  personCircleOutline,
  refresh,
  scanOutline,
  search,
  settingsOutline,
  sync,
  trashOutline,
} from 'ionicons/icons';

/** The icons screens may name in a header record, bundled so that nothing is fetched at run time. */
export const icons: Record<string, string> = {
  add,
  'add-circle-outline': addCircleOutline,
  'arrow-back': arrowBack,
  back: arrowBack,
  checkmark,
  'chevron-back': chevronBack,
  close,
  'create-outline': createOutline,
  edit: createOutline,
  'ellipsis-horizontal': ellipsisHorizontal,
  list: listOutline,
  menu,
  person: personCircleOutline,
  refresh,
  scan: scanOutline,
  search,
  settings: settingsOutline,
  sync,
  trash: trashOutline,
};

/** The icon's drawing: a known name, or an icon's own SVG data URL given as is. */
export function iconData(name: string | undefined, fallback: string): string {
  if (!name) return fallback;
  return icons[name] ?? name;
}
