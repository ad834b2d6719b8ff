/**
 * Differs from Error by class alone: `name` stays "Error", so only instanceof distinguishes it.
 */
export class BvWaylandError extends Error {}
