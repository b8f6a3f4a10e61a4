/** Mail body parsing shared by the IMAP and POP3 readers. */
export { parseBody, extractAttachment, previewText, isSignatureData, type ParsedBody, type ParseOptions } from './parse';
export {
  cleanAddressList,
  cleanText,
  cleanName,
  cleanAddress,
  formatAddress,
  formatAddressList,
  displaySender,
  parseAddressHeader,
  threadReferences,
  type CleanAddress,
} from './addresses';
export { decodeBytes, decodeHeaderValue, decodeIso2022jp, decoderFor, chosenCharsets } from './charsets';
