import { OperationGroup } from './operation-group.js'

// Placeholder: filled in by the area that owns this group.
export class FolderOperations extends OperationGroup {}
