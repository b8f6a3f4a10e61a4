/** The offline body frame document, made by the frame build step. */
declare module 'virtual:mail-frame-offline' {
  const offlineDocument: string;
  export default offlineDocument;
}
