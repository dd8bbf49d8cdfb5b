import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../shared/channel.js';

declare const io: (options?: object) => Socket<ServerToClientEvents, ClientToServerEvents>;

const state = document.getElementById('state')!;
const socket = io();
socket.on('connect', () => {
  state.textContent = 'Serveur connecté : le tableau de bord complet arrive bientôt.';
  socket.emit('registerPlayer', { kind: 'dashboard', desktop: false });
});
socket.on('disconnect', () => {
  state.textContent = 'Connexion perdue, reconnexion…';
});
