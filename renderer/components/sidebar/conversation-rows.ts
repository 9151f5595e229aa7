// Cloud conversations as list rows are shared with the routines tab.
export * from '../../model/conversation-rows';
