/** The screen the phone shows for the page classes. */
export function phoneScreen(classes: DOMTokenList): 'accounts' | 'detail' | 'list' {
  if (classes.contains('sidebar-visible')) return 'accounts';
  if (classes.contains('detail-visible')) return 'detail';
  return 'list';
}
