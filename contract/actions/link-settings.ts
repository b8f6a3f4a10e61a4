/** Link settings family: how links in mail are opened. */
import type { RequestFlags } from '../frame';

/** `links.settings.get`. */
export type LinksSettingsGetRequest = RequestFlags;

/** `links.settings.get` answer; anything but exactly false counts as on. */
export interface LinksSettingsGetReply {
  enabled: boolean;
}

/** `links.settings.save`: the link confirmation switch. */
export interface LinksSettingsSaveRequest extends RequestFlags {
  enabled: boolean;
}

/** `links.settings.save` answer. */
export interface LinksSettingsSaveReply {
  enabled: boolean;
}

/** The link-settings actions: request data and reply fields (beyond the frame). */
export interface LinkSettingsActions {
  'links.settings.get': { request: LinksSettingsGetRequest; reply: LinksSettingsGetReply };
  'links.settings.save': { request: LinksSettingsSaveRequest; reply: LinksSettingsSaveReply };
}
