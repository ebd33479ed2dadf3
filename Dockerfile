# Tuvi's server with its app, as one image:
#   docker build --build-arg TUVI_STD_AUTH_KEY=<the application key> -t tuvi .
# The key is built into the app and is the one the server checks (the same setting for both).
# deploy/check.sh runs these same steps without a container engine, in CI.

ARG NODE_IMAGE=node:20-bookworm-slim

# Native modules (better-sqlite3, sharp) are built or fetched here, never in the final image.
FROM ${NODE_IMAGE} AS base
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/

# Everything the builds need.
FROM base AS build
RUN npm ci --no-audit --no-fund
COPY . .
ARG TUVI_STD_AUTH_KEY
RUN test -n "$TUVI_STD_AUTH_KEY" || { echo 'build with --build-arg TUVI_STD_AUTH_KEY=...' >&2; exit 1; }
RUN TUVI_STD_AUTH_KEY="$TUVI_STD_AUTH_KEY" npm run build && sh deploy/runtime-files.sh /runtime

# The server's production dependencies only.
FROM base AS deps
# (A version the root's tools need differently stays in server/node_modules.)
RUN npm ci --omit=dev --workspace server --no-audit --no-fund && mkdir -p server/node_modules

FROM ${NODE_IMAGE}
ARG TUVI_STD_AUTH_KEY
ENV NODE_ENV=production \
    TUVI_STD_AUTH_KEY=${TUVI_STD_AUTH_KEY} \
    TUVI_HOST=0.0.0.0 \
    PORT=8080 \
    TUVI_DB=/data/tuvi.sqlite \
    TUVI_DATA_DIR=/data/pictures \
    TUVI_VAPID_FILE=/data/vapid.json \
    UV_THREADPOOL_SIZE=16
WORKDIR /app
COPY --from=deps /src/node_modules node_modules
COPY --from=deps /src/server/node_modules server/node_modules
COPY --from=build /runtime ./
# The image's "node" user (uid 1000) owns only the data folder; a volume mounted on it (or on
# its pictures, shared by several instances) starts out owned by that user too.
RUN mkdir -p /data/pictures && chown -R node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz',{signal:AbortSignal.timeout(2500)}).then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "server/dist/main.js"]
