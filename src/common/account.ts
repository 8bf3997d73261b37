// The avatar exchange on the wire, for the app and the server.

export interface HeadimgRequest {
  /** The stored user id as text (a server may also see a number); null when nobody logged in. */
  userid: string | number | null;
}

/** The server answers this for a user it knows, and JSON null for any other. */
export interface HeadimgReply {
  /** The avatar picture: a data: address of the picture itself, or an address on the server. */
  user_headimg: string;
  nick_name: string;
}
