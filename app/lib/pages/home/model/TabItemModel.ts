// One tab of a status tab bar: its position from 0 and its label. Shared by the content tab, the
// project list and the project page.
export class TabItemModel {
  readonly index: number;
  readonly name: string;

  constructor(index: number, name: string) {
    if (!Number.isInteger(index) || index < 0) throw new Error(`tab index ${index} is not valid`);
    if (typeof name !== 'string') throw new Error('tab name must be text');
    this.index = index;
    this.name = name;
    Object.freeze(this);
  }

  toJson(): { index: number; name: string } {
    return { index: this.index, name: this.name };
  }
}

/** Descriptors for the given labels, indexed in order. */
export function tabItems(names: readonly string[]): TabItemModel[] {
  return names.map((name, index) => new TabItemModel(index, name));
}

/** The content tab's status tabs, in order: its first list is the projects "进行中". */
export const CONTENT_TABS: readonly string[] = ['进行中', '已完成'];
