/**
 * The common account card's opener, slots and published `CommonProfile`; the card itself loads on the header
 * button's first click, or the first call of one of its slots. Other modules add their sections to the card
 * through `contribute`; they are drawn when the card is built.
 */
import type { PasskeyRecord, ProfileReply } from '../../contract';
import type { Child } from '../core/dom';
import { messageOf } from '../core/errors';
import { tell } from '../core/helpers';
import { lazyFeature } from '../core/lazy';
import { modules, type WorkspaceModule } from '../core/modules';
import { slots, type SlotTypes } from '../core/slots';

/** The two steps of a login change. */
export type ProfileStep = 'profile.settings.begin' | 'profile.settings.finish';

declare module '../core/slots' {
  interface SlotTypes {
    /** Fills the card from `profile` and yields the profile. */
    loadCommonProfile: () => Promise<ProfileReply>;
    /** Reloads the profile and redraws the passkey list. */
    refreshPasskeys: () => Promise<void>;
    /** Draws the passkey list. */
    renderPasskeyList: (passkeys: readonly PasskeyRecord[]) => void;
    /** Sends one step of a profile change with the form's fields. */
    saveCommonProfile: (action: ProfileStep, form: HTMLFormElement) => Promise<void>;
    /** Writes the card's status line (and the notice for every message but the busy one). */
    accountFeedback: (message: string, error?: boolean) => void;
    /** Asks a yes/no question; true for the given button. */
    accountChoice: (message: string, label: string) => Promise<boolean>;
    /** Removes a passkey after the identity check in its dialog. */
    removePasskey: (passkey: PasskeyRecord) => Promise<void>;
    /** Stores a picture (PNG data URL) or removes it (empty). */
    saveProfileAvatar: (avatar: string) => Promise<void>;
    /** Asks whether the common account is really to be deleted. */
    confirmProfileDeletion: () => Promise<boolean>;
  }
}

/** The card's slots. */
export const profileSlotNames = [
  'loadCommonProfile',
  'refreshPasskeys',
  'renderPasskeyList',
  'saveCommonProfile',
  'accountFeedback',
  'accountChoice',
  'removePasskey',
  'saveProfileAvatar',
  'confirmProfileDeletion',
] as const;

/** A slot of the card. */
export type ProfileSlot = (typeof profileSlotNames)[number];

/** The card's implementation of each of its slots. */
export type ProfileSlotImplementations = { [K in ProfileSlot]: SlotTypes[K] };

/** The sections of the card that other modules fill. */
export type ProfileSection = 'sync' | 'quick-access' | 'support';

/** Builds a collapsible card section: title, subtitle and action word in its summary. */
export type ProfileCollapsible = (
  title: string,
  subtitle: string,
  action: string,
  children: readonly Child[],
  className?: string,
) => HTMLElement;

/** Another module's part of the card: it appends to `host`, and may settle later. */
export type ProfileContribution = (host: HTMLElement, collapsible: ProfileCollapsible) => void | Promise<void>;

/** What the card offers other modules. */
export interface CommonProfileCard {
  /**
   * Adds another module's part to a section; it is drawn when the card is built (at once when it already is).
   * The returned function takes it out again.
   */
  contribute(section: ProfileSection, build: ProfileContribution): () => void;
  /** True while a profile operation runs. */
  busy(): boolean;
  /** Keeps the dialog from closing (Escape, close buttons) while another module's operation runs. */
  hold(on: boolean): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    CommonProfile: CommonProfileCard;
  }
}

/** The card's busy and held flags. */
export const profileCardState = { busy: false, held: false };

interface Contribution {
  section: ProfileSection;
  build: ProfileContribution;
  nodes: ChildNode[];
}

/** The other modules' parts of the card, drawn into it once it is built. */
export function createProfileContributions() {
  const list: Contribution[] = [];
  let drawn: { card: HTMLElement; collapsible: ProfileCollapsible } | null = null;
  const draw = async (entry: Contribution): Promise<void> => {
    const host = drawn?.card.querySelector<HTMLElement>(`[data-profile-section="${entry.section}"]`);
    if (!drawn || !host) return;
    const before = new Set(host.childNodes);
    try {
      await entry.build(host, drawn.collapsible);
    } catch (error) {
      tell(messageOf(error), true);
    }
    entry.nodes = [...host.childNodes].filter((node) => !before.has(node));
  };
  return {
    contribute(section: ProfileSection, build: ProfileContribution): () => void {
      const entry: Contribution = { section, build, nodes: [] };
      list.push(entry);
      if (drawn) void draw(entry);
      return () => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
        for (const node of entry.nodes.splice(0)) node.remove();
      };
    },
    /** Draws every part into the freshly built card; settles when all are drawn. */
    async drawInto(card: HTMLElement, collapsible: ProfileCollapsible): Promise<void> {
      drawn = { card, collapsible };
      await Promise.all(list.map(draw));
    },
  };
}

/** The page's card parts. */
export const profileContributions = createProfileContributions();

/** The published `CommonProfile`. */
export const commonProfileCard: CommonProfileCard = {
  contribute: (section, build) => profileContributions.contribute(section, build),
  busy: () => profileCardState.busy,
  hold: (on) => {
    profileCardState.held = on;
  },
};

const card = lazyFeature(
  () => import('./profile'),
  (loaded) => loaded.installWorkspaceCard(),
);

/** A slot that loads the card first; before the card has loaded there is nothing to draw or tell in it. */
function lazySlot<K extends ProfileSlot>(name: K): SlotTypes[K] {
  const call = (...args: unknown[]): unknown => {
    const loaded = card.loaded();
    if (loaded) return (loaded.profileSlots[name] as (...args: unknown[]) => unknown)(...args);
    if (name === 'renderPasskeyList' || name === 'accountFeedback') return undefined;
    return card.call((feature) => (feature.profileSlots[name] as (...args: unknown[]) => unknown)(...args));
  };
  return call as SlotTypes[K];
}

/** The common account card of the workspace: the dialog opened by the header's `user-open`. */
export const commonProfileModule: WorkspaceModule = {
  name: 'common account profile',
  install() {
    for (const name of profileSlotNames) slots.define(name, lazySlot(name) as never, 'common profile');
    modules.publish('CommonProfile', commonProfileCard);
    document.getElementById('user-open')?.addEventListener('click', () => void card.use((loaded) => loaded.openWorkspaceCard()));
  },
};
