# syntax=docker/dockerfile:1
# The server with the built client inside. The server runs from its TypeScript sources through tsx,
# as `npm start` runs it; the image holds the production dependencies and tsx, not the tool chain.

ARG NODE_IMAGE=node:24-bookworm-slim

# better-sqlite3 builds from source where no prebuilt binary matches: the tools stay in the build stages.
FROM ${NODE_IMAGE} AS tools
RUN apt-get update -qq && apt-get install -y -qq --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*

FROM tools AS client
WORKDIR /build
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# Same origin as the API: the client reaches the server where its page came from.
RUN npx vite build --logLevel warn

FROM tools AS dependencies
WORKDIR /app
COPY package.json package-lock.json ./
# tsx is a dev dependency for the developers; here it is the one tool the server needs to run.
RUN npm ci --omit=dev --no-audit --no-fund \
 && npm install --no-save --no-audit --no-fund "tsx@$(node -p "require('./package-lock.json').packages['node_modules/tsx'].version")" \
 && npm cache clean --force

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    CHAT_PORT=2018 \
    UPLOAD_DIR=/data/uploads \
    CLIENT_DIR=/app/dist
WORKDIR /app
COPY --from=dependencies /app/node_modules ./node_modules
COPY package.json ./
COPY server ./server
COPY --from=client /build/dist ./dist
# The node user of the image (uid 1000); it owns nothing but the data folder.
RUN mkdir -p /data/uploads && chown -R node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080 2018
# Ready: the database reachable and at this code's schema, the storage reachable.
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "--import", "tsx", "server/src/main.ts"]
