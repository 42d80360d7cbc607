#!/usr/bin/env bash
# A throwaway S3-compatible photo store on loopback, for tests, benchmarks and a first try of
# the S3 setting: Ceph's RADOS Gateway from Debian (ceph-mon ceph-osd radosgw ceph-common), one
# monitor, one OSD on a sparse file, one gateway, cephx on, everything under one folder.
#
#   scripts/object-store.sh start DIR [PORT]   starts it; prints the ZEL_S3_* settings, also kept in DIR/env
#   scripts/object-store.sh stop DIR           stops the daemons (gateway, OSD, monitor) and removes DIR
#   scripts/object-store.sh pause DIR          stops only the gateway (the store is "down")
#   scripts/object-store.sh resume DIR         starts the gateway again
#
# The first start takes about 20-30 s and 0.6 GB of memory. Nothing listens beyond 127.0.0.1.
set -euo pipefail

cmd=${1:-}
dir=${2:-}
[ -n "$cmd" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop|pause|resume DIR [PORT]" >&2; exit 2; }

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

stop_pid() {
  local f=$1
  [ -f "$f" ] || return 0
  local pid
  pid=$(cat "$f")
  if kill -0 "$pid" 2>/dev/null; then
    kill -TERM "$pid" 2>/dev/null || true
    for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -KILL "$pid" 2>/dev/null || true
  fi
  rm -f "$f"
}

start_gateway() {
  # shellcheck disable=SC1091
  . "$dir/ports"
  nohup radosgw -f -c "$dir/ceph.conf" -n client.rgw.zel --keyring "$dir/rgw.keyring" \
    --rgw-frontends "beast endpoint=127.0.0.1:$RGW_PORT" >>"$dir/log/rgw.out" 2>&1 &
  echo $! >"$dir/rgw.pid"
  # Bounded wait for the gateway to answer HTTP (an anonymous GET is refused, but answered).
  for _ in $(seq 1 300); do
    if node -e "require('http').get('http://127.0.0.1:$RGW_PORT/',r=>process.exit(0)).on('error',()=>process.exit(1))" 2>/dev/null; then
      return 0
    fi
    sleep 0.2
  done
  echo "the gateway did not answer on 127.0.0.1:$RGW_PORT (log: $dir/log)" >&2
  return 1
}

case "$cmd" in
start)
  for b in ceph-mon ceph-osd radosgw radosgw-admin ceph ceph-authtool monmaptool; do
    command -v "$b" >/dev/null || { echo "$b is missing: apt-get install ceph-mon ceph-osd radosgw ceph-common" >&2; exit 3; }
  done
  mkdir -p "$dir"/{mon,osd,run,log}
  dir=$(cd "$dir" && pwd)
  MON_PORT=$(free_port)
  RGW_PORT=${3:-$(free_port)}
  printf 'MON_PORT=%s\nRGW_PORT=%s\n' "$MON_PORT" "$RGW_PORT" >"$dir/ports"
  fsid=$(cat /proc/sys/kernel/random/uuid)
  cat >"$dir/ceph.conf" <<EOF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$MON_PORT
mon initial members = zel
public network = 127.0.0.1/32
auth cluster required = cephx
auth service required = cephx
auth client required = cephx
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
keyring = $dir/admin.keyring
ms bind ipv6 = false
[mon]
mon data = $dir/mon/\$id
[osd]
osd data = $dir/osd/\$id
osd objectstore = bluestore
bluestore block path = $dir/osd/\$id.block
bluestore block create = true
bluestore block size = 10737418240
bluestore fsck on mkfs = false
osd max object name len = 460
osd max object namespace len = 64
[client.rgw.zel]
rgw data = $dir/rgw
rgw dns name = 127.0.0.1
EOF
  conf=(-c "$dir/ceph.conf")
  ceph-authtool --create-keyring "$dir/mon.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  ceph-authtool --create-keyring "$dir/admin.keyring" --gen-key -n client.admin \
    --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' >/dev/null
  ceph-authtool "$dir/mon.keyring" --import-keyring "$dir/admin.keyring" >/dev/null
  monmaptool --create --add zel "v1:127.0.0.1:$MON_PORT" --fsid "$fsid" "$dir/monmap" >/dev/null
  ceph-mon "${conf[@]}" --mkfs -i zel --monmap "$dir/monmap" --keyring "$dir/mon.keyring" >/dev/null
  nohup ceph-mon -f "${conf[@]}" -i zel >>"$dir/log/mon.out" 2>&1 &
  echo $! >"$dir/mon.pid"
  ceph "${conf[@]}" --connect-timeout 30 -s >/dev/null

  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  id=$(ceph "${conf[@]}" osd new "$osd_uuid")
  mkdir -p "$dir/osd/$id"
  ceph "${conf[@]}" auth get-or-create "osd.$id" mon 'allow profile osd' osd 'allow *' mgr 'allow profile osd' -o "$dir/osd/$id/keyring" >/dev/null
  ceph-osd "${conf[@]}" -i "$id" --mkfs --osd-uuid "$osd_uuid" --keyring "$dir/osd/$id/keyring" >>"$dir/log/osd.out" 2>&1
  nohup ceph-osd -f "${conf[@]}" -i "$id" --keyring "$dir/osd/$id/keyring" >>"$dir/log/osd.out" 2>&1 &
  echo $! >"$dir/osd.pid"
  for _ in $(seq 1 150); do
    ceph "${conf[@]}" osd stat 2>/dev/null | grep -q '1 up' && break
    sleep 0.2
  done

  ceph "${conf[@]}" auth get-or-create client.rgw.zel mon 'allow rw' osd 'allow rwx' -o "$dir/rgw.keyring" >/dev/null
  mkdir -p "$dir/rgw"
  start_gateway
  access=$(head -c 10 /dev/urandom | od -An -tx1 | tr -d ' \n')
  secret=$(head -c 20 /dev/urandom | od -An -tx1 | tr -d ' \n')
  radosgw-admin "${conf[@]}" user create --uid=zel --display-name=ZEL --access-key="$access" --secret-key="$secret" >/dev/null
  cat >"$dir/env" <<EOF
ZEL_S3_ENDPOINT=http://127.0.0.1:$RGW_PORT
ZEL_S3_ACCESS_KEY=$access
ZEL_S3_SECRET_KEY=$secret
ZEL_S3_REGION=us-east-1
EOF
  cat "$dir/env"
  ;;
pause)
  stop_pid "$dir/rgw.pid"
  ;;
resume)
  start_gateway
  ;;
stop)
  stop_pid "$dir/rgw.pid"
  stop_pid "$dir/osd.pid"
  stop_pid "$dir/mon.pid"
  rm -rf "$dir"
  ;;
*)
  echo "usage: $0 start|stop|pause|resume DIR [PORT]" >&2
  exit 2
  ;;
esac
