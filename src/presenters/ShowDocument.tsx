import { DocumentViewer } from './DocumentViewer';
import type { DocumentInputs } from './DocumentViewer';

/** What a zone places for a document item. */
export function ShowDocument(inputs: DocumentInputs) {
  return <DocumentViewer {...inputs} />;
}
