// Routine runs are judged the same way by the sidebar and the routines tab.
export * from '../../model/routine-sessions';
