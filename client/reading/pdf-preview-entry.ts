/** `MailPdfPreview` before the PDF view has loaded: the first PDF opened fetches it. */
import { lazyFeature } from '../core/lazy';
import { modules, type WorkspaceModule } from '../core/modules';

/** The published PDF view. */
export interface MailPdfPreviewModule {
  /** Shows the PDF's first page with page controls in the container. */
  open(blob: Blob, container: HTMLElement): Promise<void>;
  /** Cancels loading and rendering and releases the document. */
  close(): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailPdfPreview: MailPdfPreviewModule;
  }
}

const view = lazyFeature(() => import('./pdf-preview'));

/** Publishes `MailPdfPreview`; the view loads with the first PDF. */
export const pdfPreviewModule: WorkspaceModule = {
  name: 'PDF preview',
  install() {
    modules.publish('MailPdfPreview', {
      open: async (blob, container) => {
        await view.use((loaded) => loaded.MailPdfPreview.open(blob, container));
      },
      // Before the view has loaded there is nothing to close.
      close: () => view.loaded()?.MailPdfPreview.close(),
    });
  },
};
