// Preload of the hidden online-status window: reports the page's connection state to the main process.
const { ipcRenderer } = require('electron');

function report() {
  ipcRenderer.send('online-status-changed', { online: navigator.onLine === true });
}

window.addEventListener('online', report);
window.addEventListener('offline', report);
window.addEventListener('DOMContentLoaded', report);
