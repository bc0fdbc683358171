import { resolve } from 'node:path';
import { checkBillingSecret } from './standin/billing';
import { checkIdentitySecret } from './standin/identity';

// What a backend start is told (its options, else the environment, else the defaults), and the
// checks that keep a public default secret off a host that other machines reach.

/**
 * The one password of a broker elsewhere (`BROKER_URL`), handed to signed-in phones. The own
 * broker takes no shared password: each phone logs in with its own credential.
 */
export const DEFAULT_SHARED_BROKER_PASSWORD = 'tarvex-rtm-local';

/** A shared broker password left at its public default works only on a loopback host. */
export function checkSharedBrokerPassword(host: string, loopback: boolean, brokerUrl: string, password: string): void {
  if (!loopback && brokerUrl !== '' && password === DEFAULT_SHARED_BROKER_PASSWORD) {
    throw new Error(`HOST ${host} is reachable from other machines: set MQTT_PASSWORD to the password of the broker at BROKER_URL`);
  }
}

export interface BackendOptions {
  /** Interface to bind; env HOST, default 127.0.0.1. */
  host?: string;
  /** HTTP port (app, API, asset store, broker over WebSocket); env PORT, default 8080, 0 = a free port. */
  httpPort?: number;
  /** Broker TCP port; env MQTT_PORT, default 1883, 0 = a free port. */
  mqttPort?: number;
  /** The built app served at "/"; default <repo>/dist. */
  distDir?: string;
  /** Password of user "rtm" on a broker elsewhere (`brokerUrl`); env MQTT_PASSWORD. */
  mqttPassword?: string;
  /** Lifetime of an access token; env TOKEN_TTL_SECONDS, default 3600. */
  tokenTtlSeconds?: number;
  /** Seed the demo users; default true. */
  seed?: boolean;
  /** Bind the "/stand-in/test/" controls; default: only on a loopback host. */
  testHooks?: boolean;
  /** Origin put into picture URLs, for a host that is not reached as `url`; env PUBLIC_URL. */
  publicUrl?: string;
  /**
   * WebSocket URL of a broker elsewhere that the app uses; env BROKER_URL. When set, the backend
   * starts no broker of its own (no TCP listener, nothing at "/mqtt").
   */
  brokerUrl?: string;
  /**
   * Redis URL of a broker on several nodes; env BROKER_CLUSTER. Each backend started with the
   * same URL and the same `dataDir` is one node: phones on any node share the rooms.
   */
  brokerCluster?: string;
  /** Broker connections taken from one client address; env BROKER_CONNECTIONS_PER_ADDRESS, default 64. */
  brokerConnectionsPerAddress?: number;
  /** Broker connections in all; env BROKER_CONNECTIONS, default 5000. */
  brokerConnections?: number;
  /** How long a room stays listed after its broadcaster's broker connection closed; env ROOM_GRACE_SECONDS, default 15 s. */
  roomGraceMs?: number;
  /**
   * Folder of the database and files that keep accounts, balances, purchases, follows, gifts,
   * documents, live rooms and cloud files across restarts; env DATA_DIR. Without one everything
   * stays in memory.
   */
  dataDir?: string;
  /** Start afresh: the data file in `dataDir` is deleted first; env FRESH=1. */
  fresh?: boolean;
}

/** The options of a start, each settled. */
export interface BackendSettings {
  host: string;
  httpPort: number;
  mqttPort: number;
  distDir: string;
  mqttPassword: string;
  tokenTtlSeconds: number;
  testHooks: boolean;
  /** '' for the own broker. */
  brokerUrl: string;
  /** '' for a broker of one node. */
  brokerCluster: string;
  roomGraceMs: number;
  /** Undefined: the broker's own defaults. */
  brokerConnectionsPerAddress: number | undefined;
  brokerConnections: number | undefined;
  /** Undefined: the URL the backend is reached at. */
  publicUrl: string | undefined;
  dataDir: string | undefined;
  fresh: boolean;
  seed: boolean;
}

function envNumber(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
  return value;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Host part of a URL for a bind address: a wildcard address is reached through loopback. */
export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Settles the options of a start; throws on a bad value or a public default secret on an open host. */
export function backendSettings(opts: BackendOptions, repoRoot: string): BackendSettings {
  const host = opts.host ?? process.env.HOST ?? '127.0.0.1';
  const httpPort = opts.httpPort ?? envNumber('PORT') ?? 8080;
  const mqttPort = opts.mqttPort ?? envNumber('MQTT_PORT') ?? 1883;
  const distDir = resolve(opts.distDir ?? resolve(repoRoot, 'dist'));
  const mqttPassword = opts.mqttPassword ?? process.env.MQTT_PASSWORD ?? DEFAULT_SHARED_BROKER_PASSWORD;
  const tokenTtlSeconds = opts.tokenTtlSeconds ?? envNumber('TOKEN_TTL_SECONDS') ?? 3600;
  const testHooks = opts.testHooks ?? isLoopbackHost(host);
  checkIdentitySecret(host, isLoopbackHost(host));
  checkBillingSecret(host, isLoopbackHost(host));
  const brokerUrl = (opts.brokerUrl ?? process.env.BROKER_URL ?? '').trim();
  if (brokerUrl !== '' && !/^wss?:\/\/[^/]/.test(brokerUrl)) throw new Error(`BROKER_URL must be a ws:// or wss:// URL, not "${brokerUrl}"`);
  checkSharedBrokerPassword(host, isLoopbackHost(host), brokerUrl, mqttPassword);
  const brokerCluster = (opts.brokerCluster ?? process.env.BROKER_CLUSTER ?? '').trim();
  const dataDir = opts.dataDir ?? (process.env.DATA_DIR || undefined);
  if (brokerCluster !== '' && brokerUrl !== '') throw new Error('BROKER_CLUSTER is a cluster of the own broker: it does not go with BROKER_URL');
  // the nodes judge rooms from the same people and rooms: one database for all
  if (brokerCluster !== '' && dataDir === undefined) throw new Error('BROKER_CLUSTER needs DATA_DIR: the nodes share one database');
  const publicUrl = opts.publicUrl ?? process.env.PUBLIC_URL;
  const fresh = opts.fresh ?? process.env.FRESH === '1';
  // each node would write the pictures' addresses under its own origin into the shared records
  if (brokerCluster !== '' && (publicUrl ?? '') === '') throw new Error('BROKER_CLUSTER needs PUBLIC_URL: the address of the front all nodes stand behind');
  if (brokerCluster !== '' && fresh) throw new Error('FRESH does not go with BROKER_CLUSTER: the other nodes use the database');
  const graceSeconds = envNumber('ROOM_GRACE_SECONDS');
  const roomGraceMs = opts.roomGraceMs ?? (graceSeconds === undefined ? 15_000 : graceSeconds * 1000);
  return {
    host,
    httpPort,
    mqttPort,
    distDir,
    mqttPassword,
    tokenTtlSeconds,
    testHooks,
    brokerUrl,
    brokerCluster,
    roomGraceMs,
    // the broker's limits are read only when the backend runs a broker of its own
    brokerConnectionsPerAddress: brokerUrl === '' ? (opts.brokerConnectionsPerAddress ?? envNumber('BROKER_CONNECTIONS_PER_ADDRESS')) : undefined,
    brokerConnections: brokerUrl === '' ? (opts.brokerConnections ?? envNumber('BROKER_CONNECTIONS')) : undefined,
    publicUrl,
    dataDir,
    fresh,
    seed: opts.seed ?? true,
  };
}
