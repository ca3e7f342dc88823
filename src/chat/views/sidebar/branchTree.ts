// The branch tree is a pure record helper now, shared with the court list.
export * from '../../../records/branchTree';
