// The demo business front end: a stand-in for the operator's web app inside the client's web view.
// It reads the session the native side injects, speaks the RavoShell bridge, and uses the sandbox's
// demo API ("/front/api/demo/...") and call API with the injected BusinessToken.
//
// What journeys can find (by label unless said otherwise):
//   "登录状态"  "已登录：<nickname>（<user id>）" once a session arrived
//   "当前标签"  "当前标签：<tab>"; the tab buttons "消息" "通讯录" "发现" "我的" post "nativeTab"
//   "隐藏底栏" / "显示底栏" post "chrome"; "退出登录" posts "logout"
//   "读取手机通讯录" posts "phoneContacts"; "通讯录结果" shows the "ravo:phone-contacts" answer
//   "打开的会话"  "已打开会话：<conversation id>" after "ravo:open-chat" (or a click in "会话列表")
//   "通话状态"  in the "通话界面", opened by "ravo:open-call", by placing a call in "发现" (with
//              "应急线路" checked it rings on the emergency line) and by any call the status shows;
//              "接听" "拒绝" while it rings, "挂断" while placed or answered
//   "通话媒体"  the media of the call: a call this page placed on the emergency line is carried
//              here ("已连接应急线路"), with "静音"; its remote video in "通话画面"
//   "桥接记录"  every message posted to RavoShell, as sent
// RavoShell, the session keys and the window events come from the bridge script the page loads
// first (in the native host, from the host's own injection).

(() => {
  const tabs = {
    messages: "/pages/conversation/list/index",
    contact: "/pages/contact/index/index",
    discover: "/pages/discover/index/index",
    profile: "/pages/profile/index/index",
  };
  const tabNames = { messages: "消息", contact: "通讯录", discover: "发现", profile: "我的" };

  const $ = (id) => document.getElementById(id);
  let session = null;
  let openConversation = null;
  let callTimer = null;
  let listTimer = null;
  // One list request at a time; asks made meanwhile are served by one more request after it.
  let listLoad = null;
  let listAgain = false;
  // The open chat: its newest message time, the ticket of its latest load, and whether a load
  // still has to mark it read (kept when a later load takes over).
  let chatLatest = 0;
  let chatTicket = 0;
  let chatReadPending = false;

  // A list that keeps one element per record, by key: a refresh re-renders only the rows whose
  // record changed and moves only the rows that left their order (those outside the longest run
  // still in order stay put), so one new message among thousands of conversations touches one row.
  function keyedList(container, { key, signature, create, render, placeholder }) {
    let shown = [];
    const byKey = new Map();
    let empty = null;

    function sync(records, { showPlaceholder = true } = {}) {
      const next = [];
      const seen = new Map();
      for (const record of records) {
        const base = String(key(record));
        const count = seen.get(base) ?? 0;
        seen.set(base, count + 1);
        // The same key twice is two rows, told apart by occurrence.
        const id = count === 0 ? base : `${base}\u0000${count}`;
        const sig = signature(record);
        let entry = byKey.get(id);
        if (!entry) {
          entry = { key: id, record, sig, at: -1, node: null };
          entry.node = create(entry);
          render(entry);
          byKey.set(id, entry);
        } else {
          entry.record = record;
          if (entry.sig !== sig) {
            entry.sig = sig;
            render(entry);
          }
        }
        next.push(entry);
      }
      const kept = new Set(next);
      for (const entry of shown) {
        if (kept.has(entry)) continue;
        entry.node.remove();
        byKey.delete(entry.key);
      }
      if (empty && (next.length > 0 || !showPlaceholder)) {
        empty.remove();
        empty = null;
      }
      const stay = longestRun(next.map((entry) => entry.at));
      let after = null;
      for (let i = next.length - 1; i >= 0; i--) {
        const node = next[i].node;
        if (!stay[i]) container.insertBefore(node, after);
        after = node;
      }
      next.forEach((entry, index) => {
        entry.at = index;
      });
      shown = next;
      if (next.length === 0 && showPlaceholder && placeholder && !empty) {
        empty = placeholder();
        container.append(empty);
      }
    }

    return { sync, entry: (id) => byKey.get(String(id)) };
  }

  // Marks the indices of the longest strictly increasing run of previous positions (-1: new row).
  function longestRun(positions) {
    const stay = new Uint8Array(positions.length);
    const tails = [];
    const before = new Int32Array(positions.length).fill(-1);
    for (let i = 0; i < positions.length; i++) {
      const at = positions[i];
      if (at < 0) continue;
      let low = 0;
      let high = tails.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (positions[tails[middle]] < at) low = middle + 1;
        else high = middle;
      }
      if (low > 0) before[i] = tails[low - 1];
      tails[low] = i;
    }
    for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) stay[i] = 1;
    return stay;
  }

  function conversationText(conversation) {
    const unread = conversation.unreadCount > 0 ? ` · 未读 ${conversation.unreadCount}` : "";
    return `${conversation.showName || conversation.conversationID}${unread}：${conversation.latest}`;
  }

  const conversationList = keyedList($("conversations"), {
    key: (conversation) => conversation.conversationID,
    signature: conversationText,
    create(entry) {
      const item = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      // The row's record is read at the click: the row outlives the refresh that made it.
      button.addEventListener("click", () => {
        const conversation = entry.record;
        openChat({
          conversationID: conversation.conversationID,
          groupID: conversation.groupID,
          userID: conversation.userID,
        });
      });
      item.append(button);
      return item;
    },
    render(entry) {
      entry.node.dataset.conversationId = String(entry.record.conversationID);
      entry.node.firstChild.textContent = conversationText(entry.record);
    },
    placeholder() {
      const item = document.createElement("li");
      item.className = "empty";
      item.textContent = "还没有会话";
      return item;
    },
  });

  function textRow(text) {
    return {
      create: () => document.createElement("li"),
      render(entry) {
        entry.node.textContent = text(entry.record);
      },
    };
  }

  const messageText = (message) =>
    `${message.mine ? "我" : message.senderNickname || message.sendID}：${message.summary}`;
  const messageList = keyedList($("messages"), {
    key: (message) => message.clientMsgID,
    signature: messageText,
    ...textRow(messageText),
  });

  const contactText = (contact) =>
    `${contact.name}：${Array.isArray(contact.phones) ? contact.phones.join("、") : ""}`;
  const contactList = keyedList($("contacts"), {
    key: contactText,
    signature: contactText,
    ...textRow(contactText),
  });

  // Options kept by user id, so a refresh keeps what is selected.
  const userText = (user) => `${user.nickname || user.username}（${user.user_id}）`;
  const userLists = [document.querySelector("#send select"), $("callee")].map((select) =>
    keyedList(select, {
      key: (user) => user.user_id,
      signature: userText,
      create: () => document.createElement("option"),
      render(entry) {
        entry.node.value = entry.record.user_id;
        entry.node.textContent = userText(entry.record);
      },
    }),
  );

  // The session: the object the native side put into session storage, and each later injection.
  function readStoredSession() {
    try {
      const text = sessionStorage.getItem("RavoNativeSession");
      if (text) return JSON.parse(text);
    } catch {
      // Storage may be closed to this page; the event still brings the session.
    }
    try {
      const token = localStorage.getItem("BusinessToken");
      if (!token) return null;
      const info = JSON.parse(localStorage.getItem("UserInfo") || "{}");
      return { token, user_id: localStorage.getItem("UserId") || "", user_info: info };
    } catch {
      return null;
    }
  }

  function takeSession(value) {
    if (!value || typeof value !== "object" || typeof value.token !== "string" || value.token === "") return;
    const changed = !session || session.token !== value.token || session.user_id !== value.user_id;
    if (session && session.user_id !== value.user_id) {
      // Another user's lists: none of the rows are theirs.
      conversationList.sync([], { showPlaceholder: false });
      messageList.sync([]);
    }
    session = value;
    showBridge();
    const info = value.user_info && typeof value.user_info === "object" ? value.user_info : {};
    const name = info.nickname || info.username || value.user_id;
    $("who").textContent = `已登录：${name}（${value.user_id}）`;
    const profile = $("profile");
    profile.replaceChildren();
    for (const [label, key] of [
      ["用户 ID", "user_id"],
      ["用户名", "username"],
      ["昵称", "nickname"],
      ["邮箱", "email"],
    ]) {
      const term = document.createElement("dt");
      term.textContent = label;
      const detail = document.createElement("dd");
      detail.textContent = String(key === "user_id" ? value.user_id : (info[key] ?? ""));
      profile.append(term, detail);
    }
    if (changed) {
      loadUsers();
      loadConversations();
      refreshCall();
    }
    watchCalls();
  }

  // The bridge to the native side.
  function post(message) {
    const text = JSON.stringify(message);
    const entry = document.createElement("li");
    entry.textContent = text;
    $("bridge-log").append(entry);
    const shell = window.RavoShell;
    if (shell && typeof shell.postMessage === "function") shell.postMessage(text);
  }

  function showBridge() {
    const shell = window.RavoShell;
    $("bridge").textContent =
      shell && typeof shell.postMessage === "function" ? "原生桥已接入" : "原生桥未接入（没有 RavoShell）";
  }

  // Tabs: the route is the fragment. The native side switches it by setting the hash, so a hash
  // change only shows the tab; a tab chosen here also tells the native bar.
  function tabOfHash() {
    const route = location.hash.replace(/^#/, "");
    const found = Object.keys(tabs).find((tab) => tabs[tab] === route);
    if (found) return found;
    const asked = new URLSearchParams(location.search).get("ravo_tab");
    return asked && tabs[asked] ? asked : "contact";
  }

  function showTab(tab) {
    for (const name of Object.keys(tabs)) {
      $(`tab-${name}`).hidden = name !== tab;
      const button = document.querySelector(`nav button[data-tab="${name}"]`);
      button.setAttribute("aria-pressed", String(name === tab));
    }
    $("current-tab").textContent = `当前标签：${tabNames[tab]}`;
    if (tab === "messages") loadConversations();
  }

  function chooseTab(tab) {
    if (location.hash !== `#${tabs[tab]}`) location.hash = tabs[tab];
    else showTab(tab);
    post({ type: "nativeTab", tab });
  }

  // The sandbox's API, signed in with the injected token.
  async function api(method, path, body) {
    if (!session) throw new Error("未登录");
    const headers = { Authorization: `Bearer ${session.token}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    let response;
    try {
      response = await fetch(path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new Error("网络不可用");
    }
    let envelope;
    try {
      envelope = await response.json();
    } catch {
      throw new Error("服务响应无法读取");
    }
    if (response.status === 401) throw new Error("登录已过期，请重新打开页面");
    if (envelope?.code !== 0) throw new Error(envelope?.msg || "请求失败");
    return envelope.data;
  }

  async function loadUsers() {
    try {
      const users = await api("GET", "/front/api/demo/users");
      for (const list of userLists) list.sync(users);
    } catch (error) {
      $("send-result").textContent = error.message;
    }
  }

  function loadConversations() {
    if (!session) return Promise.resolve();
    if (listLoad) {
      listAgain = true;
      return listLoad;
    }
    listLoad = (async () => {
      do {
        listAgain = false;
        await fetchConversations();
      } while (listAgain);
    })().finally(() => {
      listLoad = null;
    });
    return listLoad;
  }

  async function fetchConversations() {
    const user = session?.user_id;
    let list;
    try {
      list = await api("GET", "/front/api/demo/conversations");
    } catch (error) {
      $("send-result").textContent = error.message;
      return;
    }
    // Signed in as someone else meanwhile: the answer was the previous user's.
    if (!session || session.user_id !== user || !Array.isArray(list)) return;
    conversationList.sync(list);
    followOpenChat();
  }

  /** The open chat takes the messages that arrived since it loaded, and reads them while shown. */
  function followOpenChat() {
    if (!openConversation || $("chat").hidden) return;
    const entry = conversationList.entry(openConversation);
    if (!entry || !(Number(entry.record.latestMsgSendTime) > chatLatest)) return;
    if (entry.record.unreadCount > 0 && document.visibilityState === "visible") chatReadPending = true;
    loadChat(openConversation);
  }

  async function openChat(target) {
    const id = String(target.conversationID || "");
    if (id !== openConversation) {
      messageList.sync([]);
      chatLatest = 0;
    }
    openConversation = id;
    $("chat").hidden = false;
    $("chat-target").textContent = `已打开会话：${id || "（没有会话 ID）"}`;
    $("chat-title").textContent = target.groupID
      ? `群聊 ${target.groupID}`
      : `与 ${target.userID || "?"} 的会话`;
    if (!id || !session) return;
    chatReadPending = true;
    await loadChat(id);
  }

  async function loadChat(id) {
    const ticket = ++chatTicket;
    try {
      const messages = await api("GET", `/front/api/demo/messages?conversationID=${encodeURIComponent(id)}`);
      if (openConversation !== id || ticket !== chatTicket) return;
      messageList.sync(messages);
      chatLatest = messages.reduce((latest, message) => Math.max(latest, Number(message.sendTime) || 0), 0);
      if (!chatReadPending) return;
      chatReadPending = false;
      await api("POST", "/front/api/demo/read", { conversationID: id });
      loadConversations();
    } catch (error) {
      if (openConversation === id) $("chat-target").textContent = `已打开会话：${id}（${error.message}）`;
    }
  }

  // The call: the backend keeps it, and the page follows its status all the while it has a
  // session. A call that rings here, or that this page placed, opens the call view by itself:
  // 接听 and 拒绝 while it rings, 挂断 while it is placed or answered. A call this page placed on the
  // emergency line is carried here (the web front end carries its own calls); an incoming call's
  // media belong to the client around the page.
  let currentRoom = "";
  let shownCall = "";
  let callTicket = 0;

  function openCall() {
    $("call").hidden = false;
    refreshCall();
  }

  function watchCalls() {
    if (callTimer === null) callTimer = setInterval(refreshCall, 2000);
  }

  async function refreshCall() {
    if (!session) {
      $("call-status").textContent = "未登录";
      return;
    }
    const ticket = ++callTicket;
    let call;
    try {
      call = await api("GET", "/front/api/call/status");
    } catch (error) {
      if (ticket === callTicket) $("call-status").textContent = error.message;
      return;
    }
    if (ticket !== callTicket) return;
    currentRoom = call.roomName || "";
    const kind = call.callType === "c100" ? "视频通话" : "语音通话";
    const texts = { ringing: "来电响铃中", calling: "正在呼叫", in_call: "通话中", idle: "没有通话" };
    const text = texts[call.status] || String(call.status);
    // A call that is new, or that changed, is shown even when the view was closed.
    const seen = call.status === "idle" ? "" : `${call.roomName}/${call.status}`;
    if (seen !== "" && seen !== shownCall) $("call").hidden = false;
    shownCall = seen;
    $("call-status").textContent =
      call.status === "idle" ? "没有通话" : `${kind} · ${text} · 对方 ${call.peerID} · 房间 ${call.roomName}`;
    $("call-accept").hidden = call.status !== "ringing";
    $("call-reject").hidden = call.status !== "ringing";
    $("call-end").hidden = call.status !== "calling" && call.status !== "in_call";
    followMedia(call);
  }

  async function callAction(path, body) {
    if (!currentRoom) await refreshCall();
    if (!currentRoom) return;
    try {
      await api("POST", path, { roomName: currentRoom, ...body });
    } catch (error) {
      $("call-status").textContent = error.message;
      return;
    }
    refreshCall();
  }

  async function placeCall(callType) {
    const peerID = $("callee").value;
    if (!peerID) return;
    const mediaProvider = $("emergency-line").checked ? "cn2" : "tencent";
    try {
      await api("POST", "/front/api/call/invite", { peerID, callType, mediaProvider });
      $("call-result").textContent = "已发起呼叫";
      openCall();
    } catch (error) {
      $("call-result").textContent = error.message;
    }
  }

  // The media of a call this page placed on the emergency line, over LiveKit's browser client.
  const pageMedia = { room: null, roomName: "", epoch: 0, joining: false, muted: false };
  let liveKitLoad = null;

  function loadLiveKit() {
    if (window.LivekitClient) return Promise.resolve(window.LivekitClient);
    liveKitLoad ??= new Promise((resolve, reject) => {
      const script = document.createElement("script");
      script.src = "/demo/livekit-client.js";
      script.onload = () => resolve(window.LivekitClient);
      script.onerror = () => {
        liveKitLoad = null;
        reject(new Error("媒体组件加载失败"));
      };
      document.head.append(script);
    });
    return liveKitLoad;
  }

  function emergencyLine(call) {
    return call.mediaProvider === "cn2" && call.cn2FallbackApproved === true;
  }

  function showMedia(text) {
    $("call-media").textContent = text === "" ? "" : `通话媒体：${text}`;
    $("call-mute").hidden = pageMedia.room === null;
  }

  function followMedia(call) {
    const carry = call.status === "in_call" && call.direction === "outgoing" && emergencyLine(call);
    if (!carry) {
      if (pageMedia.room) leaveMedia();
      if (call.status === "idle") showMedia("");
      else if (emergencyLine(call) && call.direction === "incoming") showMedia("应急线路，由客户端接通");
      else if (emergencyLine(call)) showMedia("应急线路，接通后连接");
      else showMedia("常规线路（沙箱中没有 TRTC，听不到声音）");
      return;
    }
    const current =
      pageMedia.room && pageMedia.roomName === call.roomName && pageMedia.epoch >= Number(call.mediaEpoch);
    if (current || pageMedia.joining) return;
    pageMedia.joining = true;
    joinMedia(call)
      .catch((error) => {
        leaveMedia();
        showMedia(`连接失败（${error.message}）`);
      })
      .finally(() => {
        pageMedia.joining = false;
      });
  }

  async function joinMedia(call) {
    leaveMedia();
    showMedia("正在连接应急线路…");
    const LiveKit = await loadLiveKit();
    const reply = await api("POST", "/front/api/call/getToken", { roomName: call.roomName });
    const room = new LiveKit.Room();
    pageMedia.room = room;
    pageMedia.roomName = call.roomName;
    pageMedia.epoch = Number(reply.mediaEpoch) || 0;
    room
      .on(LiveKit.RoomEvent.TrackSubscribed, (track) => {
        const player = track.attach();
        if (track.kind === "video") {
          player.setAttribute("aria-label", "对方画面");
          player.muted = true;
          $("call-videos").append(player);
        } else {
          $("call-audio").append(player);
        }
      })
      .on(LiveKit.RoomEvent.TrackUnsubscribed, (track) => {
        for (const player of track.detach()) player.remove();
      })
      .on(LiveKit.RoomEvent.Disconnected, () => {
        if (pageMedia.room !== room) return;
        leaveMedia();
        showMedia("已断开");
      });
    await room.connect(reply.serverURL, reply.token);
    if (pageMedia.room !== room) return;
    await room.localParticipant.setMicrophoneEnabled(!pageMedia.muted);
    if (call.callType === "c100") await room.localParticipant.setCameraEnabled(true);
    if (pageMedia.room === room) showMedia("已连接应急线路");
  }

  function leaveMedia() {
    const room = pageMedia.room;
    pageMedia.room = null;
    pageMedia.roomName = "";
    pageMedia.epoch = 0;
    if (room) room.disconnect().catch(() => {});
    $("call-videos").replaceChildren();
    $("call-audio").replaceChildren();
    $("call-mute").hidden = true;
  }

  function toggleMute() {
    pageMedia.muted = !pageMedia.muted;
    $("call-mute").setAttribute("aria-pressed", String(pageMedia.muted));
    $("call-mute").textContent = pageMedia.muted ? "取消静音" : "静音";
    pageMedia.room?.localParticipant.setMicrophoneEnabled(!pageMedia.muted).catch(() => {});
  }

  function showContacts(detail) {
    const snapshot = detail && typeof detail === "object" ? detail : {};
    const contacts = Array.isArray(snapshot.contacts) ? snapshot.contacts : [];
    $("contacts-result").textContent =
      `通讯录：${snapshot.granted ? "已授权" : "未授权"}（${snapshot.status}），${contacts.length} 位联系人`;
    contactList.sync(contacts.filter((contact) => contact && typeof contact === "object"));
  }

  // Wiring.
  window.addEventListener("ravo:native-session", (event) => takeSession(event.detail));
  window.addEventListener("ravo:open-chat", (event) => openChat(event.detail || {}));
  window.addEventListener("ravo:open-call", () => openCall());
  window.addEventListener("ravo:phone-contacts", (event) => showContacts(event.detail));
  window.addEventListener("hashchange", () => showTab(tabOfHash()));

  for (const button of document.querySelectorAll("nav button[data-tab]")) {
    button.addEventListener("click", () => chooseTab(button.dataset.tab));
  }
  $("hide-bar").addEventListener("click", () => post({ type: "chrome", tabBar: false }));
  $("show-bar").addEventListener("click", () => post({ type: "chrome", tabBar: true }));
  $("logout").addEventListener("click", () => post({ type: "logout" }));
  $("phone-contacts").addEventListener("click", () => {
    $("contacts-result").textContent = "正在读取通讯录…";
    post({ type: "phoneContacts" });
  });
  $("open-settings").addEventListener("click", () => post({ type: "openSettings" }));
  $("refresh").addEventListener("click", () => loadConversations());
  $("close-chat").addEventListener("click", () => {
    openConversation = null;
    chatTicket += 1;
    chatReadPending = false;
    $("chat").hidden = true;
  });
  $("close-call").addEventListener("click", () => {
    $("call").hidden = true;
  });
  $("call-mute").addEventListener("click", () => toggleMute());
  $("call-accept").addEventListener("click", () =>
    callAction("/front/api/call/respond", { action: "accept" }),
  );
  $("call-reject").addEventListener("click", () =>
    callAction("/front/api/call/respond", { action: "reject" }),
  );
  $("call-end").addEventListener("click", () => callAction("/front/api/call/end", {}));
  for (const button of document.querySelectorAll("button[data-call]")) {
    button.addEventListener("click", () => placeCall(button.dataset.call));
  }
  $("send").addEventListener("submit", async (event) => {
    event.preventDefault();
    const form = event.currentTarget;
    const to = form.elements.to.value;
    const text = form.elements.text.value;
    if (!to || text.trim() === "") {
      $("send-result").textContent = "请选择收信人并填写内容";
      return;
    }
    try {
      await api("POST", "/front/api/demo/messages", { to, text });
      form.elements.text.value = "";
      $("send-result").textContent = "已发送";
      loadConversations();
    } catch (error) {
      $("send-result").textContent = error.message;
    }
  });

  showBridge();
  showTab(tabOfHash());
  takeSession(readStoredSession());
  // The list follows new messages while the page is shown.
  listTimer = setInterval(() => {
    if (document.visibilityState === "visible" && !$("tab-messages").hidden) loadConversations();
  }, 5000);
  window.addEventListener("pagehide", () => {
    clearInterval(listTimer);
    clearInterval(callTimer);
    leaveMedia();
  });
})();
