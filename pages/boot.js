// Asks the workspace for its boot record and shows that the bridge answers.
const status = document.getElementById('status');
try {
  const boot = await window.zav.invoke('bootstrap', {});
  status.textContent = `Espace local prêt : profil « ${boot.profile.name} », version ${boot.version}.`;
  status.dataset.state = 'ready';
} catch (error) {
  status.textContent = error instanceof Error ? error.message : String(error);
  status.dataset.state = 'error';
}
