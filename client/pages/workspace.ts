/** Workspace page entry. */
const status = document.getElementById('mail-status');
if (status) status.textContent = 'ワークスペースを読み込みました。';
