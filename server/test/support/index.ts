export * from './server.js'
export * from './client.js'
export * from './fixtures.js'
export * from './roleMatrix.js'
