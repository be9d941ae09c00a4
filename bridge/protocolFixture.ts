// The protocol as the page and the main process agree on it: member, channel and payload form.
// Forms: none, asIs, bool (true only for exactly true), {fields} (one record), merge (conversationId
// merged with the options), (n) (n positional arguments), composite (two requests made by the bridge).
export const memberTable = `
startRecording recording:start asIs
stopRecording recording:stop asIs
pauseRecording recording:pause none
resumeRecording recording:resume none
cancelRecording recording:cancel none
getRecordingStatus recording:status none
getAudioDevices recording:get-devices none
setPendingRecordingScope recording:set-pending-scope asIs
answerLongRecording recording:long-answer asIs
overlaySetMode overlay:set-mode asIs
micChoose mic:choose asIs
micCandidate mic:candidate asIs
micAnswer mic:answer asIs
micShowPanel mic:panel-show none
pauseShortcuts shortcuts:pause bool
getRefusedShortcuts shortcuts:refused none
transcribeFile transcribe:file {filePath,options}
stageFileStep transcribe:stage-file asIs
cancelTranscription transcribe:cancel {transcriptionId}
retryTranscription transcribe:retry {transcriptionId}
getPendingInfo transcribe:pending-info asIs
getRecoveredImports transcribe:recovered-imports none
acceptCleanedText transcribe:accept-cleaned {transcriptionId,baseText,cleaned}
splitTranscription transcribe:split {transcriptionId,atSec}
getWaveformPeaks audio:waveform-peaks {audioPath}
cleanTranscription transcribe:clean {transcriptionId}
mergeTranscriptions transcribe:merge {ids}
runRoleOnNote transcribe:run-role {transcriptionId,roleId}
runScriptOnNote transcribe:run-script {transcriptionId,scriptId}
listNotes notes:list asIs
listCalendarNotes notes:list-calendar asIs
listNoteTimes notes:list-times asIs
getCalendarMonth notes:calendar-month asIs
getNote notes:get {id}
updateNote notes:update {id,fields}
deleteNote notes:delete {id}
listDeletedNotes notes:list-deleted none
restoreNote notes:restore {id}
archiveNotes notes:archive {ids}
listArchivedNotes notes:list-archived none
getArchiveCounts notes:archive-counts none
getArchivePage notes:archive-page asIs
deleteNotePermanently notes:delete-permanently {id}
isNotePostProcessing notes:post-processing asIs
searchNotes notes:search {query,limit,scope}
searchNotePage notes:search-page {query,limit,scope}
summarizeNote notes:summarize {id,text}
runPrompt notes:run-prompt {text,prompt}
countSketches sketch:count asIs
sketchAction sketch:action {id,action}
summarizeSketch sketch:summarize {id}
sketchPreview sketch:preview asIs
summarizeNoteFull note:summarize-full {id}
addTagToNote notes:add-tag {transcriptionId,tagName}
removeTagFromNote notes:remove-tag {transcriptionId,tagName}
getDashboardStats dashboard:stats none
listEntities entities:list {entityType}
getEntitiesByNote entities:by-note {id}
updateEntity entities:update {id,entityValue}
deleteEntity entities:delete {id}
listCategories categories:list none
createCategory categories:create {name,color,icon}
updateCategoryFields categories:update {id,fields}
deleteCategory categories:delete {id}
assignCategory categories:assign {transcriptionId,categoryId}
removeCategory categories:remove {transcriptionId,categoryId}
getCategoriesByNote categories:by-note {id}
listTags tags:list none
createTag tags:create {name,color}
deleteTag tags:delete {id}
listMarkers markers:list {transcriptionId}
createMarker markers:create {transcriptionId,timestampSec,label}
updateMarker markers:update {id,label}
deleteMarker markers:delete {id}
listPersonProfiles persons:list none
createPersonProfile persons:create {name,opts}
updatePersonProfile persons:update {id,fields}
deletePersonProfile persons:delete {id}
findPersonMatch persons:match {name}
listPersonGroups person-groups:list none
createPersonGroup person-groups:create {name,description,color}
deletePersonGroup person-groups:delete {id}
getTranscriptionSpeakers speakers:get {transcriptionId}
linkSpeakerToProfile speakers:link {transcriptionId,speakerLabel,personProfileId}
unlinkSpeaker speakers:unlink {transcriptionId,speakerLabel}
getTranscriptionGroups transcription-groups:get {transcriptionId}
assignGroupToTranscription transcription-groups:assign {transcriptionId,groupId}
removeGroupFromTranscription transcription-groups:remove {transcriptionId,groupId}
listRoles roles:list none
createRole roles:create {name,systemPrompt,description}
updateRole roles:update {id,fields}
deleteRole roles:delete {id}
setDefaultRole roles:set-default {id}
listScripts scripts:list none
createScript scripts:create {name,prompt,description}
updateScript scripts:update {id,fields}
deleteScript scripts:delete {id}
listDictionary dictionary:list none
addDictionaryTerm dictionary:add {term,replacement,description}
updateDictionaryTerm dictionary:update {id,fields}
deleteDictionaryTerm dictionary:delete {id}
recordDictionaryLearn dictionary:record-learn {term,replacement,scopeAreaId}
listProfiles profiles:list none
createProfile profiles:create asIs
updateProfile profiles:update asIs
deleteProfile profiles:delete asIs
setActiveProfile profiles:set-active asIs
getPendingFiles watcher:get-pending none
dismissFile watcher:dismiss {filePath}
getWatchedFolders watcher:get-folders none
addWatchedFolder watcher:add-folder {folderPath}
removeWatchedFolder watcher:remove-folder {id}
runBackup backup:run none
detectBackupPaths backup:detect-paths none
listAreas areas:list (1)
createArea areas:create (2)
updateArea areas:update (2)
archiveArea areas:archive (1)
unarchiveArea areas:unarchive (1)
deleteArea areas:delete (1)
listProjects projects:list (2)
createProject projects:create (3)
updateProject projects:update (2)
archiveProject projects:archive (1)
unarchiveProject projects:unarchive (1)
deleteProject projects:delete (1)
listThreads threads:list (2)
getThread threads:get (1)
createThread threads:create (3)
updateThread threads:update (2)
deleteThread threads:delete (1)
archiveThread threads:archive (1)
unarchiveThread threads:unarchive (1)
getThreadNotes threads:notes (2)
getMapNotes threads:map-notes asIs
getStructureTree structure:tree none
getInboxNotes inbox:notes (2)
getInboxCounts inbox:counts none
archiveTranscription transcription:archive (1)
suggestRouting routing:suggest (1)
confirmRouting routing:confirm (2)
createAndRoute routing:create-and-route (3)
routeToArea routing:route-to-area (3)
routeToPlace routing:route-to-place (2)
unrouteNote routing:unroute (1)
getRoutingSuggestions routing:suggest-batch (1)
getSectionSuggestions routing:section-suggest (1)
applySectionRoute routing:section-apply (3)
applySectionNewThread routing:section-apply-new-thread (4)
listSections sections:list (1)
routeSection sections:route (2)
getStartMode start-mode:get none
startModeAction start-mode:action (1)
startModeAfterMove start-mode:after-move (1)
applyStartModeChoice start-mode:apply-choice none
hybridSearch search:hybrid {query,limit,scope}
semanticSearch search:semantic {query,limit}
processNoteIntelligence intelligence:process {id}
generateSections intelligence:generate-sections {id}
backfillIntelligence intelligence:backfill none
sendAgentMessage agent:send {conversationId,message}
listConversations agent:list-conversations none
getConversation agent:get-conversation {id}
newConversation agent:new-conversation none
deleteConversation agent:delete-conversation {id}
saveConversationToKb agent:save-conversation merge
transcribeVoiceInput agent:voice-input {base64Audio}
getKnowledgeGraph knowledge:graph none
getRelatedThreads knowledge:related (1)
getThreadProgression knowledge:progression (1)
rebuildKnowledge knowledge:rebuild none
getDigest insights:digest (1)
getTopicTrends insights:trends (1)
getAreaRecordingTrends insights:area-trends (1)
getStaleThreads insights:stale (1)
getDecisionsTimeline insights:decisions (2)
listScreenSources screen:list-sources none
captureScreenSource screen:capture-source {sourceId}
analyzeScreen screen:analyze {image,question}
pickScreenSource screen:capture-source+screen:analyze composite
openScreenPicker screen:open-picker none
startMcpHttp mcp:start-http {port}
stopMcpHttp mcp:stop-http none
startTunnel tunnel:start none
stopTunnel tunnel:stop none
getTunnelStatus tunnel:status none
startWakeWord wakeword:start none
stopWakeWord wakeword:stop none
getWakeWordStatus wakeword:status none
getSettings settings:get none
setSettings settings:set asIs
getSystemLanguage ui:system-language none
getAppearance appearance:get none
setAppearance appearance:set asIs
openFileDialog app:open-file-dialog none
openAudioFilesDialog app:open-audio-files-dialog none
openFolderDialog app:open-folder-dialog none
openExternal app:open-external {url}
getVersion app:get-version none
checkFfmpeg app:check-ffmpeg none
getDiskSpace app:disk-space none
getDesktopLimits app:desktop-limits none
getPermissionsStatus permissions:status none
requestPermission permissions:request asIs
openPermissionSettings permissions:open-settings asIs
getAccessibilityStatus permissions:accessibility-status none
requestAccessibility permissions:accessibility-request none
openAccessibilitySettings permissions:accessibility-open-settings none
authLogin auth:login (2)
authLoginDifferent auth:login-different none
authRegister auth:register (3)
authLogout auth:logout none
authGetUser auth:get-user none
authGetStatus auth:get-status none
authHandleCallback auth:handle-callback (1)
backendFetch backend:fetch (2)
updateCheck update:check none
updateGetStatus update:status none
updateDownload update:download none
updateInstall update:install none
updateDismiss update:dismiss none
syncGetStatus sync:status none
syncNow sync:now none
syncCheckExisting sync:check-existing none
forceDirtySync sync:force-dirty none
syncForcePull sync:force-pull none
syncResetCursor sync:reset-cursor none
syncRecover sync:recover none
getOrganizations teams:orgs none
listTeams teams:list none
getTeamMembers teams:members (1)
inviteTeamMember teams:invite (3)
removeTeamMember teams:remove-member (2)
updateTeamRole teams:update-role (3)
getTeamActivity teams:activity (3)
getLogs logs:get {sinceId,level}
getLogsText logs:get-text none
clearLogs logs:clear none
reportRendererError logs:renderer-error asIs
`;

// Every bridge member that the screens of the page call or subscribe to.
export const screenMembers = `
acceptCleanedText addTagToNote addWatchedFolder answerLongRecording applySectionNewThread 
applySectionRoute applyStartModeChoice archiveArea archiveNotes archiveProject archiveThread 
authGetStatus authGetUser authHandleCallback authLogin authLoginDifferent authLogout backendFetch 
cancelRecording checkFfmpeg cleanTranscription clearLogs confirmRouting createAndRoute createArea 
createMarker createProject createTag createThread deleteArea deleteConversation deleteMarker 
deleteNote deleteNotePermanently detectBackupPaths dismissFile generateSections 
getAccessibilityStatus getAppearance getArchivePage getDesktopLimits getDiskSpace getAreaRecordingTrends getCalendarMonth getConversation getDigest 
getInboxCounts getInboxNotes getKnowledgeGraph getLogs getLogsText getMapNotes getNote getPathForFile 
getPendingFiles getPendingInfo getPermissionsStatus getRecoveredImports getRecordingStatus getRefusedShortcuts getSectionSuggestions 
getSettings getStaleThreads getStartMode getStructureTree getSystemLanguage getTeamActivity 
getTeamMembers getThread getThreadNotes getTopicTrends getTunnelStatus getVersion getWatchedFolders 
hourCycle inviteTeamMember isNotePostProcessing listArchivedNotes listAreas listCalendarNotes listConversations 
listDeletedNotes listMarkers listNoteTimes listNotes listProfiles listProjects listRoles listScreenSources 
listScripts listSections listTags listThreads micAnswer micCandidate micChoose micShowPanel 
onAgentScreenContext onAgentStream onAuthBrowserUnopened onAuthError onAuthSessionError onAuthStateChange onDiskSpaceChanged onFfmpegMissing 
onLogEntry onMicProbe onMicProblem onModeChanged onNavigate onNoteProcessing onNoteSaved 
onImportsRecovered onOverlayEvent onOverlayPushMode onPasteNeedsPermission onPasteUnavailable onPendingChanged onRecordingCancelled 
onRecordingComplete onRecordingLevel onRecordingStatusChanged onRoutingReady onStartModeChanged 
onSyncError onSyncPulled onSyncStatus onTranscribeProgress onTrayRunAgent onTrayScreenAgent 
onUpdateStatus onWatcherNewFile openAccessibilitySettings openAudioFilesDialog openExternal 
openFileDialog openFolderDialog openPermissionSettings openScreenPicker overlaySetMode 
pauseRecording pauseShortcuts pickScreenSource platform recordDictionaryLearn removeTagFromNote 
removeTeamMember removeWatchedFolder reportRendererError requestAccessibility requestPermission 
restoreNote resumeRecording retryTranscription routeSection routeToPlace runBackup runPrompt 
runRoleOnNote runScriptOnNote saveConversationToKb searchNotePage sendAgentMessage setAppearance 
setPendingRecordingScope setSettings sketchPreview splitTranscription startMcpHttp startModeAction 
startModeAfterMove startRecording startTunnel startWakeWord stopRecording stopTunnel stopWakeWord 
suggestRouting summarizeNoteFull syncCheckExisting syncForcePull syncGetStatus syncNow syncRecover 
syncResetCursor transcribeFile transcribeVoiceInput unrouteNote updateArea updateCheck 
updateDismiss updateDownload updateGetStatus updateInstall updateNote updateProject updateTeamRole 
updateThread `;
