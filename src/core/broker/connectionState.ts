/** Where the room's broker session stands; the room shows it and holds back what it sends. */
export enum MqttCurrentConnectionState {
  IDLE = 'IDLE',
  CONNECTING = 'CONNECTING',
  CONNECTED = 'CONNECTED',
  DISCONNECTED = 'DISCONNECTED',
  ERROR_WHEN_CONNECTING = 'ERROR_WHEN_CONNECTING',
}
