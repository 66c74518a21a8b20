package com.example.findlawyer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
