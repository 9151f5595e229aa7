// Every bridge operation, by family, in the bridge's order. The page never sees this table;
// it sees the published copy without the withheld privacy operations.

import { IPC_CHANNELS } from '../shared/ipc-channels';

/**
 * The kind also fixes how a row names its channels. 'request', 'send' and 'subscription' rows
 * carry one `channel`. 'stream' and 'handshake-subscription' rows carry three `channels`,
 * 'transfer' and 'click-subscription' rows two, and 'local' rows neither field. The two kinds with
 * three channels order them differently, so code that handles one cannot be reused for the other
 * by position. A new kind needs its channel layout settled along with its name, because this union
 * says nothing about it.
 */
export type OperationKind =
  | 'request'
  | 'send'
  | 'subscription'
  | 'handshake-subscription'
  | 'stream'
  | 'transfer'
  | 'click-subscription'
  | 'local';

/**
 * One row of the table, plain data with no function attached. `channel` and `channels` are both
 * optional and the type does not tie them to `kind`, so the compiler accepts a 'request' with no
 * channel or a 'local' row with one; the pairing is kept by hand in the rows. For example
 * `remoteBotsFile` is a 'transfer', so its `channels` holds two entries and its `channel` is
 * undefined, while `authBegin` is a 'request' with `channel` set and `channels` undefined.
 */
export interface BridgeOperation {
  /**
   * Each name occurs once in the table, but an array does not enforce that: a second row with the
   * same name would compile. The name cannot be worked out from the channel constant either, as
   * `resolveMediaPreview` uses ZAVURO_MEDIA_RESOLVE and `readCreditUsage` uses CREDITS_READ, so
   * renaming one side does not carry over to the other. Names of the three subscription kinds
   * start with `on`, though the prefix alone proves nothing: `onPortsChange` is 'local'.
   */
  readonly name: string;
  /**
   * A free string, so a misspelt family compiles and simply forms a group of its own. Rows of one
   * family stand together under a heading with the same text, and a new row belongs inside that
   * run. The channel's prefix is no guide to the family: `claimTeamSkill` uses TEAM_SKILL_CLAIM
   * yet sits in WorkspaceBridge rather than TeamSkillsBridge, and the session pin operations sit
   * in TitlesBridge.
   */
  readonly family: string;
  /**
   * Read this field rather than guess from the name. `remoteBotsSubscribe` is a 'stream' and not a
   * subscription, and `signalLaunchSettled` is a 'send' although its neighbours `closeWindow` and
   * `setTitleBarTheme` are requests. The kind also decides which of the two channel fields below
   * is filled, so changing it from a one-channel kind to a many-channel kind means moving the
   * channel as well.
   */
  readonly kind: OperationKind;
  /**
   * Set on 'request', 'send' and 'subscription' rows and on no others. It is not a unique key:
   * `onLog` and `fetchLogs` both use ZAVURO_LOG, one as a subscription and one as a request, so a
   * map from channel to operation would keep just one of the two. Code that gathers the channels
   * of the table has to read `channels` too, or it misses the stream, the transfer, the click
   * subscription and the handshake subscriptions, and it must accept rows where both are
   * undefined.
   */
  readonly channel?: string;
  /**
   * The position carries the role, and the order depends on the kind. A 'stream' lists its opening
   * channel, then the event channel, then the cancel channel. A 'handshake-subscription' puts the
   * event channel first, then subscribe, then unsubscribe. A 'transfer' lists the file channel and
   * then its progress, and a 'click-subscription' the click and then its acknowledgement. So index
   * 0 is the event for `onPrivacyReviewState` but the opening channel for `remoteBotsSubscribe`,
   * and swapping two entries still compiles since both are strings in a plain array. Cancelling an
   * upload is not part of the transfer row; `remoteBotsCancelUpload` is a 'send' of its own.
   */
  readonly channels?: readonly string[];
  /**
   * Present or absent, never false: the type allows only `true`, so a test for `withheld ===
   * false` matches no row and the check has to be for a missing value. In the table every
   * PrivacyBridge row carries it and no row of another family does, but nothing derives it from
   * the family. A privacy row added without the flag compiles and reads like an ordinary
   * operation, so the flag has to be written on each new one.
   */
  readonly withheld?: true;
}

/**
 * The order of the rows is part of the data, so a new operation goes into its family's run and not
 * simply at the end. The annotation widens each name to `string`, which means no union of
 * operation names can be taken from this constant, and `readonly` holds at compile time only, as
 * nothing freezes the array. The table does not list every channel in use: bridge/index.ts listens
 * on ZAVURO_PORTS and ZAVURO_PRODUCT_STATUS_CHANGED itself to fill the runtime caches, and no row
 * names them. The 'local' `getPathForFile` likewise gets its function there, from the dropped-file
 * staging.
 */
export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = [
  // RemoteBotsBridge
  { name: 'remoteBotsSubscribe', family: 'RemoteBotsBridge', kind: 'stream', channels: [IPC_CHANNELS.REMOTE_BOTS_STREAM, IPC_CHANNELS.REMOTE_BOTS_STREAM_EVENT, IPC_CHANNELS.REMOTE_BOTS_STREAM_CANCEL] },
  { name: 'remoteBotsCancelUpload', family: 'RemoteBotsBridge', kind: 'send', channel: IPC_CHANNELS.REMOTE_BOTS_FILE_CANCEL },
  { name: 'remoteBotsPreview', family: 'RemoteBotsBridge', kind: 'request', channel: IPC_CHANNELS.REMOTE_BOTS_PREVIEW },
  { name: 'remoteBotsFile', family: 'RemoteBotsBridge', kind: 'transfer', channels: [IPC_CHANNELS.REMOTE_BOTS_FILE, IPC_CHANNELS.REMOTE_BOTS_FILE_PROGRESS] },
  { name: 'remoteBotsImportSkill', family: 'RemoteBotsBridge', kind: 'request', channel: IPC_CHANNELS.REMOTE_BOTS_SKILL_IMPORT },
  { name: 'remoteBotsRequest', family: 'RemoteBotsBridge', kind: 'request', channel: IPC_CHANNELS.REMOTE_BOTS_REQUEST },
  { name: 'remoteConversationReplica', family: 'RemoteBotsBridge', kind: 'request', channel: IPC_CHANNELS.REMOTE_BOTS_REPLICA },
  // ProfilesBridge
  { name: 'workerTemplatesRequest', family: 'ProfilesBridge', kind: 'request', channel: IPC_CHANNELS.WORKER_TEMPLATES_REQUEST },
  { name: 'profileRequest', family: 'ProfilesBridge', kind: 'request', channel: IPC_CHANNELS.PROFILES_REQUEST },
  // WorkspaceBridge
  { name: 'readWorkspaceProfiles', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.WORKSPACE_PROFILES_READ },
  { name: 'onWorkspaceProfilesChanged', family: 'WorkspaceBridge', kind: 'subscription', channel: IPC_CHANNELS.WORKSPACE_PROFILES_CHANGED },
  { name: 'switchWorkspaceProfile', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.WORKSPACE_PROFILE_SWITCH },
  { name: 'reportWorkspaceProfileAuthFailure', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.WORKSPACE_PROFILE_AUTH_FAILURE },
  { name: 'purgeWorkspaceProfile', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.WORKSPACE_PROFILE_PURGE },
  { name: 'readTeamActivity', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_ACTIVITY_READ },
  { name: 'readTeamMembers', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_MEMBERS_READ },
  { name: 'readTeamOverview', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_OVERVIEW_READ },
  { name: 'readTeamCreditSummary', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_CREDIT_SUMMARY_READ },
  { name: 'mutateTeamMember', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_MEMBER_MUTATE },
  { name: 'renameTeam', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_RENAME },
  { name: 'leaveTeam', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_LEAVE },
  { name: 'claimTeamSkill', family: 'WorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_CLAIM },
  // AuthBridge
  { name: 'authBegin', family: 'AuthBridge', kind: 'request', channel: IPC_CHANNELS.AUTH_BEGIN },
  { name: 'authStatus', family: 'AuthBridge', kind: 'request', channel: IPC_CHANNELS.AUTH_STATUS },
  { name: 'authLogout', family: 'AuthBridge', kind: 'request', channel: IPC_CHANNELS.AUTH_LOGOUT },
  { name: 'onAuthChanged', family: 'AuthBridge', kind: 'subscription', channel: IPC_CHANNELS.AUTH_CHANGED },
  // AccountServicesBridge
  { name: 'readCreditUsage', family: 'AccountServicesBridge', kind: 'request', channel: IPC_CHANNELS.CREDITS_READ },
  { name: 'openPersonalCenterHandoff', family: 'AccountServicesBridge', kind: 'request', channel: IPC_CHANNELS.PERSONAL_CENTER_OPEN_HANDOFF },
  { name: 'readManagedModels', family: 'AccountServicesBridge', kind: 'request', channel: IPC_CHANNELS.MANAGED_MODELS_READ },
  // TeamSkillsBridge
  { name: 'createTeamSkillPublishDraft', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_PUBLISH_DRAFT_CREATE },
  { name: 'createTeamSkillShareDraft', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_SHARE_DRAFT_CREATE },
  { name: 'listTeamSkillShareSources', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_SHARE_SOURCES_LIST },
  { name: 'adoptTeamSkillWorkingCopy', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_WORKING_COPY_ADOPT },
  { name: 'forkTeamSkillAsPersonal', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_FORK },
  { name: 'prepareTeamSkillPublishReview', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_PUBLISH_REVIEW_PREPARE },
  { name: 'confirmTeamSkillPublish', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_PUBLISH_CONFIRM },
  { name: 'retryTeamSkillPublishConflict', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_PUBLISH_CONFLICT_RETRY },
  { name: 'uploadTeamSkillPublishPackage', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_PUBLISH_PACKAGE_UPLOAD },
  { name: 'abandonTeamSkillPublish', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_PUBLISH_ABANDON },
  { name: 'readTeamSkills', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILLS_LIST },
  { name: 'readTeamSkillDetail', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_DETAIL },
  { name: 'archiveTeamSkill', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_ARCHIVE },
  { name: 'setCurrentTeamSkill', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_SET_CURRENT },
  { name: 'unarchiveTeamSkill', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_UNARCHIVE },
  { name: 'hideTeamSkill', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_HIDE },
  { name: 'trackTeamSkillRun', family: 'TeamSkillsBridge', kind: 'request', channel: IPC_CHANNELS.TEAM_SKILL_RUN_TRACK },
  // ConnectorVaultBridge
  { name: 'readPortableVault', family: 'ConnectorVaultBridge', kind: 'request', channel: IPC_CHANNELS.PORTABLE_VAULT_STATUS },
  { name: 'storePortableVaultCredential', family: 'ConnectorVaultBridge', kind: 'request', channel: IPC_CHANNELS.PORTABLE_VAULT_STORE },
  { name: 'deletePortableVaultCredential', family: 'ConnectorVaultBridge', kind: 'request', channel: IPC_CHANNELS.PORTABLE_VAULT_DELETE },
  { name: 'rotatePortableVaultKey', family: 'ConnectorVaultBridge', kind: 'request', channel: IPC_CHANNELS.PORTABLE_VAULT_ROTATE },
  { name: 'recoverPortableVaultForReconnect', family: 'ConnectorVaultBridge', kind: 'request', channel: IPC_CHANNELS.PORTABLE_VAULT_RECOVER_RECONNECT },
  // CredentialPortabilityBridge
  { name: 'listConnectorCredentialExportCandidates', family: 'CredentialPortabilityBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES },
  { name: 'exportConnectorCredentials', family: 'CredentialPortabilityBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT },
  { name: 'inspectConnectorCredentialImport', family: 'CredentialPortabilityBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_INSPECT },
  { name: 'commitConnectorCredentialImport', family: 'CredentialPortabilityBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_COMMIT },
  { name: 'cancelConnectorCredentialImport', family: 'CredentialPortabilityBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_CANCEL },
  // CustomMcpBridge
  { name: 'listCustomMcpDefinitions', family: 'CustomMcpBridge', kind: 'request', channel: IPC_CHANNELS.CUSTOM_MCP_LIST },
  { name: 'upsertCustomMcpHttp', family: 'CustomMcpBridge', kind: 'request', channel: IPC_CHANNELS.CUSTOM_MCP_UPSERT_HTTP },
  { name: 'beginCustomMcpOAuth', family: 'CustomMcpBridge', kind: 'request', channel: IPC_CHANNELS.CUSTOM_MCP_OAUTH_BEGIN },
  { name: 'cancelCustomMcpOAuth', family: 'CustomMcpBridge', kind: 'request', channel: IPC_CHANNELS.CUSTOM_MCP_OAUTH_CANCEL },
  { name: 'previewCustomMcpStdio', family: 'CustomMcpBridge', kind: 'request', channel: IPC_CHANNELS.CUSTOM_MCP_PREVIEW_STDIO },
  { name: 'confirmCustomMcpStdio', family: 'CustomMcpBridge', kind: 'request', channel: IPC_CHANNELS.CUSTOM_MCP_CONFIRM_STDIO },
  { name: 'removeCustomMcpDefinition', family: 'CustomMcpBridge', kind: 'request', channel: IPC_CHANNELS.CUSTOM_MCP_REMOVE },
  { name: 'previewCustomMcpActionConsent', family: 'CustomMcpBridge', kind: 'request', channel: IPC_CHANNELS.CUSTOM_MCP_ACTION_CONSENT_PREVIEW },
  { name: 'confirmCustomMcpActionConsent', family: 'CustomMcpBridge', kind: 'request', channel: IPC_CHANNELS.CUSTOM_MCP_ACTION_CONSENT_CONFIRM },
  // ConnectorSettingsBridge
  { name: 'connectorDefaultOrganization', family: 'ConnectorSettingsBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_DEFAULT_ORGANIZATION },
  { name: 'readConnectorSettings', family: 'ConnectorSettingsBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_SETTINGS_READ },
  { name: 'updateConnectorRiskConfirmation', family: 'ConnectorSettingsBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_RISK_CONFIRMATION_UPDATE },
  { name: 'connectConnectorApiKey', family: 'ConnectorSettingsBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_API_KEY_CONNECT },
  { name: 'connectConnectorCustomCredential', family: 'ConnectorSettingsBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_CUSTOM_CREDENTIAL_CONNECT },
  { name: 'beginConnectorOAuth', family: 'ConnectorSettingsBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_OAUTH_BEGIN },
  { name: 'pollConnectorOAuth', family: 'ConnectorSettingsBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_OAUTH_POLL },
  { name: 'cancelConnectorOAuth', family: 'ConnectorSettingsBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_OAUTH_CANCEL },
  { name: 'onConnectorOAuthChanged', family: 'ConnectorSettingsBridge', kind: 'subscription', channel: IPC_CHANNELS.CONNECTOR_OAUTH_CHANGED },
  { name: 'disconnectConnector', family: 'ConnectorSettingsBridge', kind: 'request', channel: IPC_CHANNELS.CONNECTOR_DISCONNECT },
  { name: 'onConnectorAvailabilityChanged', family: 'ConnectorSettingsBridge', kind: 'subscription', channel: IPC_CHANNELS.CONNECTOR_AVAILABILITY_CHANGED },
  // WorkerConnectorsBridge
  { name: 'whatsappConnectorRequest', family: 'WorkerConnectorsBridge', kind: 'request', channel: IPC_CHANNELS.WHATSAPP_CONNECTOR_REQUEST },
  { name: 'workerConnectorRequest', family: 'WorkerConnectorsBridge', kind: 'request', channel: IPC_CHANNELS.WORKER_CONNECTORS_REQUEST },
  { name: 'oxloConnectorRequest', family: 'WorkerConnectorsBridge', kind: 'request', channel: IPC_CHANNELS.OXLO_CONNECTOR_REQUEST },
  // NotificationsBridge
  { name: 'readDesktopNotificationPreferences', family: 'NotificationsBridge', kind: 'request', channel: IPC_CHANNELS.DESKTOP_NOTIFICATIONS_PREFERENCES_READ },
  { name: 'saveDesktopNotificationPreferences', family: 'NotificationsBridge', kind: 'request', channel: IPC_CHANNELS.DESKTOP_NOTIFICATIONS_PREFERENCES_SAVE },
  { name: 'sendDesktopNotificationTest', family: 'NotificationsBridge', kind: 'request', channel: IPC_CHANNELS.DESKTOP_NOTIFICATIONS_TEST_SEND },
  { name: 'openDesktopNotificationSettings', family: 'NotificationsBridge', kind: 'request', channel: IPC_CHANNELS.DESKTOP_NOTIFICATIONS_SETTINGS_OPEN },
  { name: 'requestDesktopNotification', family: 'NotificationsBridge', kind: 'request', channel: IPC_CHANNELS.DESKTOP_NOTIFICATIONS_REQUEST },
  { name: 'setDesktopNotificationVisibleSession', family: 'NotificationsBridge', kind: 'request', channel: IPC_CHANNELS.DESKTOP_NOTIFICATIONS_VISIBLE_SESSION_SET },
  { name: 'clearDesktopNotification', family: 'NotificationsBridge', kind: 'request', channel: IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLEAR },
  { name: 'onDesktopNotificationClicked', family: 'NotificationsBridge', kind: 'click-subscription', channels: [IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED, IPC_CHANNELS.DESKTOP_NOTIFICATIONS_CLICKED_ACK] },
  // LogsBridge
  { name: 'onLog', family: 'LogsBridge', kind: 'subscription', channel: IPC_CHANNELS.ZAVURO_LOG },
  { name: 'fetchLogs', family: 'LogsBridge', kind: 'request', channel: IPC_CHANNELS.ZAVURO_LOG },
  { name: 'forwardRendererLog', family: 'LogsBridge', kind: 'request', channel: IPC_CHANNELS.RENDERER_LOG },
  // TelemetryBridge
  { name: 'reportStartupTelemetryFact', family: 'TelemetryBridge', kind: 'request', channel: IPC_CHANNELS.STARTUP_TELEMETRY_FACT },
  { name: 'trackEvent', family: 'TelemetryBridge', kind: 'request', channel: IPC_CHANNELS.DESKTOP_EVENT_TRACK },
  { name: 'writeTelemetryLog', family: 'TelemetryBridge', kind: 'request', channel: IPC_CHANNELS.TELEMETRY_LOG_WRITE },
  { name: 'tailEvents', family: 'TelemetryBridge', kind: 'request', channel: IPC_CHANNELS.TELEMETRY_EVENTS_TAIL },
  { name: 'tailTelemetryLog', family: 'TelemetryBridge', kind: 'request', channel: IPC_CHANNELS.TELEMETRY_LOG_TAIL },
  // DiagnosticsBridge
  { name: 'exportDiagnostics', family: 'DiagnosticsBridge', kind: 'request', channel: IPC_CHANNELS.DIAGNOSTICS_EXPORT },
  { name: 'submitDiagnosticReport', family: 'DiagnosticsBridge', kind: 'request', channel: IPC_CHANNELS.DIAGNOSTICS_REPORT_SUBMIT },
  { name: 'selectDiagnosticReportScreenshots', family: 'DiagnosticsBridge', kind: 'request', channel: IPC_CHANNELS.DIAGNOSTICS_SCREENSHOTS_SELECT },
  { name: 'releaseDiagnosticReportScreenshots', family: 'DiagnosticsBridge', kind: 'request', channel: IPC_CHANNELS.DIAGNOSTICS_SCREENSHOTS_RELEASE },
  { name: 'cancelDiagnosticReport', family: 'DiagnosticsBridge', kind: 'request', channel: IPC_CHANNELS.DIAGNOSTICS_REPORT_CANCEL },
  { name: 'onDiagnosticReportProgress', family: 'DiagnosticsBridge', kind: 'subscription', channel: IPC_CHANNELS.DIAGNOSTICS_REPORT_PROGRESS },
  // ClientUpdatesBridge
  { name: 'checkForUpdates', family: 'ClientUpdatesBridge', kind: 'request', channel: IPC_CHANNELS.CLIENT_UPDATES_CHECK },
  { name: 'downloadUpdate', family: 'ClientUpdatesBridge', kind: 'request', channel: IPC_CHANNELS.CLIENT_UPDATES_DOWNLOAD },
  { name: 'cancelUpdateDownload', family: 'ClientUpdatesBridge', kind: 'request', channel: IPC_CHANNELS.CLIENT_UPDATES_CANCEL_DOWNLOAD },
  { name: 'setAutoUpdatePreference', family: 'ClientUpdatesBridge', kind: 'request', channel: IPC_CHANNELS.CLIENT_UPDATES_SET_AUTO },
  { name: 'quitForUpdate', family: 'ClientUpdatesBridge', kind: 'request', channel: IPC_CHANNELS.CLIENT_UPDATES_QUIT },
  { name: 'onClientUpdateChanged', family: 'ClientUpdatesBridge', kind: 'subscription', channel: IPC_CHANNELS.CLIENT_UPDATES_CHANGED },
  // WindowBridge
  { name: 'getAppVersion', family: 'WindowBridge', kind: 'request', channel: IPC_CHANNELS.APP_VERSION },
  { name: 'readStorageNotices', family: 'WindowBridge', kind: 'request', channel: IPC_CHANNELS.STORAGE_NOTICES_READ },
  { name: 'dismissStorageNotices', family: 'WindowBridge', kind: 'request', channel: IPC_CHANNELS.STORAGE_NOTICES_DISMISS },
  { name: 'onStorageNoticesChanged', family: 'WindowBridge', kind: 'subscription', channel: IPC_CHANNELS.STORAGE_NOTICES_CHANGED },
  { name: 'getWindowChromeState', family: 'WindowBridge', kind: 'request', channel: IPC_CHANNELS.WINDOW_CHROME_STATE },
  { name: 'onWindowChromeStateChanged', family: 'WindowBridge', kind: 'subscription', channel: IPC_CHANNELS.WINDOW_CHROME_STATE_CHANGED },
  { name: 'minimizeWindow', family: 'WindowBridge', kind: 'request', channel: IPC_CHANNELS.WINDOW_MINIMIZE },
  { name: 'toggleMaximizeWindow', family: 'WindowBridge', kind: 'request', channel: IPC_CHANNELS.WINDOW_TOGGLE_MAXIMIZE },
  { name: 'closeWindow', family: 'WindowBridge', kind: 'request', channel: IPC_CHANNELS.WINDOW_CLOSE },
  { name: 'setTitleBarTheme', family: 'WindowBridge', kind: 'request', channel: IPC_CHANNELS.WINDOW_TITLE_BAR_THEME },
  { name: 'signalLaunchSettled', family: 'WindowBridge', kind: 'send', channel: IPC_CHANNELS.WINDOW_LAUNCH_SETTLED },
  // FilesBridge
  { name: 'selectFiles', family: 'FilesBridge', kind: 'request', channel: IPC_CHANNELS.FILE_SELECT },
  { name: 'registerAttachmentPaths', family: 'FilesBridge', kind: 'request', channel: IPC_CHANNELS.FILE_REGISTER_ATTACHMENT_PATHS },
  { name: 'selectDirectory', family: 'FilesBridge', kind: 'request', channel: IPC_CHANNELS.DIRECTORY_SELECT },
  { name: 'openFile', family: 'FilesBridge', kind: 'request', channel: IPC_CHANNELS.FILE_OPEN },
  { name: 'readMarkdownFile', family: 'FilesBridge', kind: 'request', channel: IPC_CHANNELS.FILE_READ_MARKDOWN },
  { name: 'readImageDataUrl', family: 'FilesBridge', kind: 'request', channel: IPC_CHANNELS.FILE_READ_IMAGE_DATA_URL },
  { name: 'saveClipboardImage', family: 'FilesBridge', kind: 'request', channel: IPC_CHANNELS.CLIPBOARD_IMAGE_SAVE },
  { name: 'saveNativeClipboardImage', family: 'FilesBridge', kind: 'request', channel: IPC_CHANNELS.CLIPBOARD_NATIVE_IMAGE_SAVE },
  { name: 'getPathForFile', family: 'FilesBridge', kind: 'local' },
  { name: 'revealInFinder', family: 'FilesBridge', kind: 'request', channel: IPC_CHANNELS.FILE_REVEAL_IN_FINDER },
  { name: 'saveZavuroImage', family: 'FilesBridge', kind: 'request', channel: IPC_CHANNELS.ZAVURO_IMAGE_SAVE },
  // SessionWorkspaceBridge
  { name: 'registerSessionWorkspaceRoot', family: 'SessionWorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.SESSION_WORKSPACE_REGISTER },
  { name: 'rebindSessionWorkspaceRoot', family: 'SessionWorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.SESSION_WORKSPACE_REBIND },
  { name: 'resolveWorkspacePath', family: 'SessionWorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.SESSION_WORKSPACE_RESOLVE_PATH },
  { name: 'listWorkspaceDirectory', family: 'SessionWorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.SESSION_WORKSPACE_LIST_DIRECTORY },
  { name: 'resolveMediaPreview', family: 'SessionWorkspaceBridge', kind: 'request', channel: IPC_CHANNELS.ZAVURO_MEDIA_RESOLVE },
  // TitlesBridge
  { name: 'titleSet', family: 'TitlesBridge', kind: 'request', channel: IPC_CHANNELS.TITLE_SET },
  { name: 'titleGet', family: 'TitlesBridge', kind: 'request', channel: IPC_CHANNELS.TITLE_GET },
  { name: 'titleDelete', family: 'TitlesBridge', kind: 'request', channel: IPC_CHANNELS.TITLE_DELETE },
  { name: 'titleGetAll', family: 'TitlesBridge', kind: 'request', channel: IPC_CHANNELS.TITLE_GET_ALL },
  { name: 'generateSessionTitle', family: 'TitlesBridge', kind: 'request', channel: IPC_CHANNELS.TITLE_GENERATE },
  { name: 'sessionPinSet', family: 'TitlesBridge', kind: 'request', channel: IPC_CHANNELS.SESSION_PIN_SET },
  { name: 'sessionPinDelete', family: 'TitlesBridge', kind: 'request', channel: IPC_CHANNELS.SESSION_PIN_DELETE },
  { name: 'sessionPinGetAll', family: 'TitlesBridge', kind: 'request', channel: IPC_CHANNELS.SESSION_PIN_GET_ALL },
  // FeishuOnboardBridge
  { name: 'feishuOnboardBegin', family: 'FeishuOnboardBridge', kind: 'request', channel: IPC_CHANNELS.FEISHU_ONBOARD_BEGIN },
  { name: 'feishuOnboardPoll', family: 'FeishuOnboardBridge', kind: 'request', channel: IPC_CHANNELS.FEISHU_ONBOARD_POLL },
  // ManagedRuntimeBridge
  { name: 'onManagedRuntimeStateChanged', family: 'ManagedRuntimeBridge', kind: 'subscription', channel: IPC_CHANNELS.MANAGED_RUNTIME_STATE_CHANGED },
  { name: 'managedOverlayApply', family: 'ManagedRuntimeBridge', kind: 'request', channel: IPC_CHANNELS.MANAGED_OVERLAY_APPLY },
  { name: 'managedOverlaySkip', family: 'ManagedRuntimeBridge', kind: 'request', channel: IPC_CHANNELS.MANAGED_OVERLAY_SKIP },
  // RuntimeStatusBridge
  { name: 'getPorts', family: 'RuntimeStatusBridge', kind: 'local' },
  { name: 'getRuntimeProductStatus', family: 'RuntimeStatusBridge', kind: 'local' },
  { name: 'onRuntimeProductStatusChange', family: 'RuntimeStatusBridge', kind: 'local' },
  { name: 'onPortsChange', family: 'RuntimeStatusBridge', kind: 'local' },
  // PrivacyBridge (withheld from the page)
  { name: 'readSessionPrivacyPolicy', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.SESSION_PRIVACY_POLICY_READ, withheld: true },
  { name: 'setSessionPrivacyPolicy', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.SESSION_PRIVACY_POLICY_SET, withheld: true },
  { name: 'registerWorkspaceArtifactChanges', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.WORKSPACE_ARTIFACT_CHANGE_REGISTER, withheld: true },
  { name: 'onSessionPrivacyPolicyChanged', family: 'PrivacyBridge', kind: 'subscription', channel: IPC_CHANNELS.SESSION_PRIVACY_POLICY_CHANGED, withheld: true },
  { name: 'prepareDocumentPrivacyCopy', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_PREPARE, withheld: true },
  { name: 'resolveDocumentPrivacySources', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_SOURCE_RESOLVE, withheld: true },
  { name: 'readDocumentPrivacyJobSnapshot', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_SNAPSHOT, withheld: true },
  { name: 'readDocumentPrivacyPreview', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_PREVIEW_READ, withheld: true },
  { name: 'applyDocumentPrivacyManualRedaction', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_MANUAL_REDACTION, withheld: true },
  { name: 'revealDocumentPrivacyRedaction', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_REDACTION_REVEAL, withheld: true },
  { name: 'keepDocumentPrivacyRedactionOriginal', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_REDACTION_KEEP_ORIGINAL, withheld: true },
  { name: 'confirmDocumentPrivacyReview', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_CONFIRM_REVIEW, withheld: true },
  { name: 'updateDocumentPrivacyReviewDecision', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_REVIEW_DECISION, withheld: true },
  { name: 'retryDocumentPrivacyCopy', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_RETRY, withheld: true },
  { name: 'cancelDocumentPrivacyBatch', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_CANCEL_BATCH, withheld: true },
  { name: 'updateDocumentPrivacyRestoreRunState', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_RESTORE_RUN_STATE, withheld: true },
  { name: 'authorizeDocumentPrivacyRestore', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_RESTORE_AUTHORIZE, withheld: true },
  { name: 'restoreDocumentPrivacyCopy', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_RESTORE, withheld: true },
  { name: 'submitDocumentPrivacyOutsideWorkdirApproval', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.DOCUMENT_PRIVACY_OUTSIDE_WORKDIR_APPROVAL, withheld: true },
  { name: 'startPrivacyReview', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_REVIEW_START, withheld: true },
  { name: 'awaitPrivacyReviewDecision', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_REVIEW_AWAIT_DECISION, withheld: true },
  { name: 'claimRestoredPrivacyReview', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_REVIEW_CLAIM_RESTORED, withheld: true },
  { name: 'dispatchPrivacyReviewEvent', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_REVIEW_DISPATCH, withheld: true },
  { name: 'revealPrivacyReviewSpan', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_REVIEW_SPAN_REVEAL, withheld: true },
  { name: 'rehydratePrivacyReviewSession', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_REVIEW_SESSION_REHYDRATE, withheld: true },
  { name: 'listPrivacyReviewSession', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_REVIEW_SESSION_LIST, withheld: true },
  { name: 'deletePrivacyReviewSession', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_REVIEW_SESSION_DELETE, withheld: true },
  { name: 'setVisiblePrivacyReviewSession', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_REVIEW_VISIBLE_SESSION_SET, withheld: true },
  { name: 'onPrivacyReviewState', family: 'PrivacyBridge', kind: 'handshake-subscription', channels: [IPC_CHANNELS.PRIVACY_REVIEW_EVENT, IPC_CHANNELS.PRIVACY_REVIEW_SUBSCRIBE, IPC_CHANNELS.PRIVACY_REVIEW_UNSUBSCRIBE], withheld: true },
  { name: 'onPrivacyReviewReceipt', family: 'PrivacyBridge', kind: 'handshake-subscription', channels: [IPC_CHANNELS.PRIVACY_REVIEW_RECEIPT_EVENT, IPC_CHANNELS.PRIVACY_REVIEW_RECEIPT_SUBSCRIBE, IPC_CHANNELS.PRIVACY_REVIEW_RECEIPT_UNSUBSCRIBE], withheld: true },
  { name: 'listPrivacyReviewReceipts', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_REVIEW_RECEIPT_LIST, withheld: true },
  { name: 'readPrivacySecretCapability', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_SECRET_CAPABILITY_READ, withheld: true },
  { name: 'onPrivacySecretApproval', family: 'PrivacyBridge', kind: 'handshake-subscription', channels: [IPC_CHANNELS.PRIVACY_SECRET_APPROVAL_EVENT, IPC_CHANNELS.PRIVACY_SECRET_APPROVAL_SUBSCRIBE, IPC_CHANNELS.PRIVACY_SECRET_APPROVAL_UNSUBSCRIBE], withheld: true },
  { name: 'respondPrivacySecretApproval', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_SECRET_APPROVAL_RESPOND, withheld: true },
  { name: 'cancelPrivacySecretRun', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_SECRET_RUN_CANCEL, withheld: true },
  { name: 'listPrivacyExceptions', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_EXCEPTION_LIST, withheld: true },
  { name: 'createPrivacyException', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_EXCEPTION_CREATE, withheld: true },
  { name: 'revealPrivacyException', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_EXCEPTION_REVEAL, withheld: true },
  { name: 'updatePrivacyException', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_EXCEPTION_UPDATE, withheld: true },
  { name: 'deletePrivacyException', family: 'PrivacyBridge', kind: 'request', channel: IPC_CHANNELS.PRIVACY_EXCEPTION_DELETE, withheld: true },
];
